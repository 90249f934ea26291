// Which database errors mean the database is away (answered busy, the server waits for it to come
// back) and which are the request's own (answered as they always were).
import { describe, expect, it } from 'vitest';
import { isPgConnectionFault, isSqliteStorageFault } from './db';

/**
 * Without a code the error has no such property at all, like those a driver raises itself.
 */
const err = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('database faults', () => {
  // A five-character code is judged by its first two characters: 57P01 falls in class 57, a fault,
  // while 55P03 falls in 55, which is not listed. 57014 is excepted from its class. ECONNREFUSED
  // does not have the five-character form, so it counts as a fault merely for being an Error,
  // which the plain string in the last row is not.
  it.each([
    [err('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    [err('Connection terminated unexpectedly'), true],
    [err('Query read timeout'), true],
    [err('timeout exceeded when trying to connect'), true],
    [err('terminating connection due to administrator command', '57P01'), true],
    [err('the database system is starting up', '57P03'), true],
    [err('too many connections for role', '53300'), true],
    [err('canceling statement due to statement timeout', '57014'), false],
    [err('canceling statement due to lock timeout', '55P03'), false],
    [err('duplicate key value violates unique constraint', '23505'), false],
    [err('relation "x" does not exist', '42P01'), false],
    ['not an error', false],
  ])('PostgreSQL: %s → %s', (e, fault) => {
    expect(isPgConnectionFault(e)).toBe(fault);
  });

  // Codes match by prefix, so SQLITE_IOERR_WRITE counts through SQLITE_IOERR; a lock held
  // elsewhere is not a storage fault.
  it.each([
    [err('database or disk is full', 'SQLITE_FULL'), true],
    [err('disk I/O error', 'SQLITE_IOERR_WRITE'), true],
    [err('attempt to write a readonly database', 'SQLITE_READONLY'), true],
    [err('unable to open database file', 'SQLITE_CANTOPEN'), true],
    [err('database is locked', 'SQLITE_BUSY'), false],
    [err('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE'), false],
  ])('SQLite: %s → %s', (e, fault) => {
    expect(isSqliteStorageFault(e)).toBe(fault);
  });
});
