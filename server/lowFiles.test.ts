// The product under the common open-file limit of 1024: a thousand and more idle push
// connections from one address take the push server's share of the descriptors and no more,
// and the screens and the requests are answered meanwhile.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { descriptorBudget } from './app';
import { removeDir } from './testkit';

const CONNECTIONS = 1100;

/** A port free at this moment: the child server is told its ports, since it prints only one of them. */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolvePort(port));
    });
  });
}

describe('under ulimit -n 1024', () => {
  let dir: string;
  let server: ChildProcess;
  let output = '';
  let PORT = 0;
  let PUSH_PORT = 0;

  beforeAll(async () => {
    PORT = await freePort();
    while (PUSH_PORT === 0 || PUSH_PORT === PORT) PUSH_PORT = await freePort();
    dir = mkdtempSync(resolve(tmpdir(), 'qinyu-lowfiles-'));
    mkdirSync(resolve(dir, 'dist'), { recursive: true });
    writeFileSync(resolve(dir, 'dist/start.html'), '<!doctype html><title>琴屿五线谱</title>');
    server = spawn('bash', ['-c', `ulimit -n 1024; exec "${process.execPath}" --import tsx server/main.ts`], {
      cwd: resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(PORT),
        PUSH_PORT: String(PUSH_PORT),
        DATA_DIR: resolve(dir, 'data'),
        DIST_DIR: resolve(dir, 'dist'),
        LOG_FILE: resolve(dir, 'server.log'),
        DATABASE_URL: '',
        SMTP_URL: '',
        // the whole budget, not the per-address cap, is what holds here; nobody is cut off for idling
        PUSH_PER_CLIENT: '100000',
        PUSH_IDENTIFY_SECONDS: '600',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server.stdout!.on('data', (d) => (output += String(d)));
    server.stderr!.on('data', (d) => (output += String(d)));
    // the start-up lines may come in more than one chunk: wait for the one read below
    for (let i = 0; i < 300 && !output.includes('open files:'); i++) {
      if (server.exitCode !== null) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(output).toContain('served at');
  });

  afterAll(async () => {
    if (server && server.exitCode === null) {
      const exited = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      await exited;
    }
    removeDir(dir);
  });

  it('answers the screens and the requests while 1,100 idle push connections are open', async () => {
    const budget = descriptorBudget(1024, 10_000);
    expect(output).toContain(`limit 1024; push connections at most ${budget.push}`);

    const sockets: WebSocket[] = [];
    const outcomes = await Promise.all(
      Array.from(
        { length: CONNECTIONS },
        () =>
          new Promise<'kept' | 'refused'>((settle) => {
            const ws = new WebSocket(`ws://127.0.0.1:${PUSH_PORT}`);
            sockets.push(ws);
            ws.on('message', () => settle('kept'));
            ws.on('error', () => settle('refused'));
            ws.on('close', () => settle('refused'));
          }),
      ),
    );
    try {
      const kept = outcomes.filter((o) => o === 'kept').length;
      expect(kept).toBe(budget.push);
      expect(CONNECTIONS - kept).toBe(CONNECTIONS - budget.push);

      const base = `http://127.0.0.1:${PORT}`;
      for (let i = 0; i < 20; i++) {
        const screen = await fetch(`${base}/start.html`);
        expect(screen.status).toBe(200);
        expect(await screen.text()).toContain('琴屿五线谱');
        const answer = await fetch(`${base}/tk/duzu.php?uploadApp=1&callback=cb&_=${i}`);
        expect(answer.status).toBe(200);
        expect(await answer.text()).toContain('"status":1');
        const signedOut = await fetch(`${base}/tk/duzu.php?myMessage=1&callback=cb&sign=nobody&_=${i}`);
        expect(await signedOut.text()).toContain('"status":-1');
      }
      // the server writes its log lines a moment after the event
      await expect
        .poll(() => readFileSync(resolve(dir, 'server.log'), 'utf8'), { timeout: 10_000 })
        .toContain('"event":"push.refused"');
    } finally {
      for (const ws of sockets) ws.terminate();
    }
  });
});
