// Request addresses reach the log without the values of secret parameters, however they are spelt.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger, errorFields, redactUrl } from './log';

// Names are compared decoded but written as they came: %73ign counts as sign and stays %73ign. A
// name that cannot be decoded hides its whole pair as ?=***, which after the query's own question
// mark reads ??=***.
describe('redactUrl', () => {
  it.each([
    [
      '/tk/duzu.php?loginSend=1&callback=cb&username=a%40b.cc&password=p%26ss&sign=tok&code=123456&weChatId=dev1.x',
      '/tk/duzu.php?loginSend=1&callback=cb&username=a%40b.cc&password=***&sign=***&code=***&weChatId=***',
    ],
    [
      '/tk/duzu.php?updateSocketid=1&client_id=abc&callback=cb&sign=',
      '/tk/duzu.php?updateSocketid=1&client_id=***&callback=cb&sign=***',
    ],
    ['/tk/api.php?%73ign=tok&pass%77ord=x', '/tk/api.php?%73ign=***&pass%77ord=***'],
    ['/tk/api.php?sign=a&sign=b', '/tk/api.php?sign=***&sign=***'],
    ['/tk/api.php?sign', '/tk/api.php?sign=***'],
    ['/tk/api.php?%E0%A4%A=secret', '/tk/api.php??=***'],
    ['/start.html', '/start.html'],
  ])('%s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it('shortens what it keeps', () => {
    // The pair is cut to 120 characters and an ellipsis; with /x? before it that makes 124.
    expect(redactUrl(`/x?k=${'y'.repeat(500)}`).length).toBeLessThan(140);
  });
});

describe('createLogger', () => {
  it('writes every line by close, blanking secrets also in what Fastify logs of a request', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qy-log-'));
    // The folder sub does not exist yet; createLogger has to make it.
    const file = join(dir, 'sub', 'server.log');
    const log = createLogger(file);
    for (let i = 0; i < 500; i += 1)
      log.info('request', { url: redactUrl(`/tk/api.php?n=${i}&sign=tok${i}`) });
    // The address goes in unredacted here, so the req serializer has to blank it.
    log.pino.error({ req: { method: 'GET', url: '/tk/duzu.php?password=pw1&x=1' } }, 'client error');
    log.error('request.error', errorFields(new Error('boom')));
    // Lines may still be gathered or on their way; close hands them on and waits for the file to
    // close, so the read below finds them all.
    await log.close();
    const lines = readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toHaveLength(502);
    expect(lines[499]).toMatchObject({ level: 'info', event: 'request', url: '/tk/api.php?n=499&sign=***' });
    expect(lines[500]).toMatchObject({
      level: 'error',
      req: { method: 'GET', url: '/tk/duzu.php?password=***&x=1' },
    });
    expect(lines[501]).toMatchObject({ event: 'request.error', message: 'boom' });
    expect(JSON.stringify(lines)).not.toMatch(/tok\d|pw1/);
    rmSync(dir, { recursive: true, force: true });
  });

  it('has every line written so far in its file once flushed, a write on its way included', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qy-log-'));
    const file = join(dir, 'server.log');
    const log = createLogger(file);
    // Each line ends in a newline, so split gives one empty piece too many.
    const count = () => readFileSync(file, 'utf8').split('\n').length - 1;
    let written = 0;
    // Three short lines stay below the 4096 characters that trigger a write, so flush must hand
    // them on itself; 2000 lines pass that mark many times, so a write may be under way when flush
    // is called.
    for (const batch of [3, 2000, 1, 700]) {
      for (let i = 0; i < batch; i += 1) log.info('request', { n: written++ });
      await log.flush();
      // The total runs across batches: 3, 2003, 2004, 2704.
      expect(count()).toBe(written);
    }
    await log.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
