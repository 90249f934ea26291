// Starts the real server for the browser tests (fresh data folder, mail caught by a real SMTP
// sink that writes every message under .test-results/e2e-PORT/mail/). Several runs can go on side
// by side when each has its own E2E_PORT, E2E_SMTP_PORT, E2E_PUSH_PORT and DIST_DIR.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { SMTPServer } from 'smtp-server';

export const E2E_PORT = Number(process.env.E2E_PORT ?? 18080);
export const E2E_SMTP_PORT = Number(process.env.E2E_SMTP_PORT ?? 12525);
export const E2E_PUSH_PORT = Number(process.env.E2E_PUSH_PORT ?? 8282);
const RUN_DIR = resolve(`.test-results/e2e-${E2E_PORT}`);
export const MAIL_DIR = resolve(RUN_DIR, 'mail');
const DATA_DIR = resolve(RUN_DIR, 'data');

async function waitForPort(url: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const r = await fetch(url);
      if (r.status < 500) return;
    } catch {
      // not up yet
    }
    if (Date.now() > end) throw new Error(`server did not come up at ${url}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const stale = await fetch(`http://127.0.0.1:${E2E_PORT}/Assets/images/icon11.png`).then(
    () => true,
    () => false,
  );
  if (stale) throw new Error(`port ${E2E_PORT} is taken: a server of an earlier run is still up`);
  rmSync(DATA_DIR, { recursive: true, force: true });
  rmSync(MAIL_DIR, { recursive: true, force: true });
  mkdirSync(DATA_DIR, { recursive: true });
  mkdirSync(MAIL_DIR, { recursive: true });

  let n = 0;
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        n += 1;
        const to = session.envelope.rcptTo.map((r) => r.address);
        writeFileSync(
          resolve(MAIL_DIR, `${Date.now()}-${n}.json`),
          JSON.stringify({ to, raw: Buffer.concat(chunks).toString('utf8') }),
        );
        cb();
      });
    },
  });
  await new Promise<void>((r) => smtp.listen(E2E_SMTP_PORT, '127.0.0.1', () => r()));

  // node itself (not npx) in a process group of its own, so that the whole group can be ended.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      PORT: String(E2E_PORT),
      PUSH_PORT: String(E2E_PUSH_PORT),
      DIST_DIR: process.env.DIST_DIR ?? 'dist',
      DATA_DIR,
      SMTP_URL: `smtp://127.0.0.1:${E2E_SMTP_PORT}`,
      LOG_FILE: resolve(RUN_DIR, 'server.log'),
      // Every browser of the run signs in, and asks for its codes, from this one address.
      GUESS_CLIENT_LIMIT: '100000',
      CODE_CLIENT_HOURLY_CAP: '100000',
      HTTP_PER_CLIENT: '100000',
    },
  });
  await waitForPort(`http://127.0.0.1:${E2E_PORT}/Assets/images/icon11.png`, 60_000);

  return async () => {
    if (server.pid) {
      try {
        process.kill(-server.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await new Promise<void>((r) => smtp.close(() => r()));
  };
}
