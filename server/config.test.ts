// Settings from the environment: laptop defaults, app origins without "null", development WeChat
// credentials off in production, and a server secret that is generated once and kept.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { removeDir } from './testkit';

describe('loadConfig', () => {
  const dir = () => mkdtempSync(resolve(tmpdir(), 'qinyu-config-'));

  it('runs on a laptop with no settings at all', () => {
    const d = dir();
    const c = loadConfig({ DATA_DIR: d });
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      pushPort: 8282,
      databaseUrl: '',
      smtpUrl: '',
      devWechat: true,
      timeZone: 'Asia/Shanghai',
    });
    expect(c.appOrigins).toEqual(['http://localhost:8080', 'http://127.0.0.1:8080']);
    removeDir(d);
  });

  it('keeps the generated secret private and the same across starts, unless one is set', () => {
    const d = dir();
    const first = loadConfig({ DATA_DIR: d }).serverSecret;
    expect(first.length).toBeGreaterThanOrEqual(40);
    expect(loadConfig({ DATA_DIR: d }).serverSecret).toBe(first);
    expect(readFileSync(resolve(d, 'server-secret'), 'utf8').trim()).toBe(first);
    expect(statSync(resolve(d, 'server-secret')).mode & 0o077).toBe(0);
    expect(loadConfig({ DATA_DIR: d, SERVER_SECRET: 'set-by-the-operator' }).serverSecret).toBe(
      'set-by-the-operator',
    );
    removeDir(d);
  });

  it.each([
    [
      { APP_ORIGIN: 'https://app.qinyu.example/, null ,https://m.qinyu.example' },
      'appOrigins',
      ['https://app.qinyu.example', 'https://m.qinyu.example'],
    ],
    [{ APP_ORIGIN: 'https://app.qinyu.example,null' }, 'pushOrigins', ['https://app.qinyu.example', 'null']],
    [{ APP_ORIGIN: 'https://app.qinyu.example' }, 'pushOrigins', ['https://app.qinyu.example']],
    [{ APP_ORIGIN: 'https://app.qinyu.example' }, 'pushSameHost', false],
    [{}, 'pushSameHost', true],
    [{ NODE_ENV: 'production' }, 'devWechat', false],
    [{ DEV_WECHAT: '0' }, 'devWechat', false],
    [{ TRUST_PROXY: '1' }, 'trustProxy', 1],
    [{ TRUST_PROXY: '0' }, 'trustProxy', false],
    [{ TRUST_PROXY: '10.0.0.1' }, 'trustProxy', '10.0.0.1'],
  ])('reads %j', (env, key, value) => {
    const d = dir();
    expect(loadConfig({ DATA_DIR: d, ...env })[key as keyof ReturnType<typeof loadConfig>]).toEqual(value);
    removeDir(d);
  });

  it('refuses to serve in production without a mail server', () => {
    const d = dir();
    const env = {
      ...process.env,
      NODE_ENV: 'production',
      SMTP_URL: '',
      DATA_DIR: d,
      PORT: '0',
      PUSH_PORT: '0',
    };
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: resolve(import.meta.dirname, '..'),
      env,
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('SMTP_URL');
    expect(r.stdout).not.toContain('served at');
    removeDir(d);
  });

  it.each([
    { PORT: 'eighty' },
    { PUSH_PORT: '-1' },
    { TIME_ZONE: 'Mars/Base' },
    // Read as unset, these would quietly keep the records in the SQLite file, or the codes in the outbox.
    { DATABASE_URL: 'postgre://qinyu:hunter22@db.example/qinyu' },
    { DATABASE_URL: '/srv/qinyu/qinyu.sqlite' },
    { DATABASE_URL: ' postgres://qinyu:hunter22@db.example/qinyu' },
    { SMTP_URL: 'smpt://mailer:hunter22@mail.example:587' },
    { SMTP_URL: 'mail.example:587' },
    { SMTP_URL: 'smtps://' },
    // Development credentials would let anyone who reaches the server sign in as a test identity.
    { DEV_WECHAT: '1', NODE_ENV: 'production' },
  ])('refuses %j with a clear error that quotes no password', (env) => {
    let message = '';
    try {
      loadConfig({ DATA_DIR: tmpdir(), SERVER_SECRET: 'x'.repeat(40), ...env });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(new RegExp(`^${Object.keys(env)[0]} must `));
    expect(message).not.toContain('hunter22');
  });

  it.each([
    ['DATABASE_URL', 'postgres://qinyu:qinyu@127.0.0.1:5432/qinyu'],
    ['DATABASE_URL', 'postgresql:///qinyu?host=/var/run/postgresql'],
    ['SMTP_URL', 'smtps://mailer:p%40ss@mail.example:465'],
    ['SMTP_URL', 'smtp://127.0.0.1:2525?starttls=off'],
  ])('takes %s %s as it stands', (name, value) => {
    const c = loadConfig({ DATA_DIR: tmpdir(), SERVER_SECRET: 'x'.repeat(40), [name]: value });
    expect(name === 'DATABASE_URL' ? c.databaseUrl : c.smtpUrl).toBe(value);
  });
});
