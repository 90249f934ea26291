// A server process killed (SIGKILL) in the middle of a burst of result uploads loses no upload
// that it had acknowledged: restarted on the same data, it lists every one of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildRequestUrl, readAnswer } from '../shell/request';
import { backends, dropSchemas, removeDir, startSmtpSink, type SmtpSink } from './testkit';

/**
 * Working directory of the child, so that the relative path `server/main.ts` resolves wherever the
 * tests are started from.
 */
const repo = resolve(import.meta.dirname, '..');

interface Child {
  process: ChildProcess;
  base: string;
}

/** Starts `server/main.ts` in a process of its own and waits for its start-up line. */
function startChild(env: Record<string, string>): Promise<Child> {
  // The server runs directly in this Node process, with no shell or wrapper between, so a SIGKILL
  // sent to the child hits the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolveStart, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`server ended with ${code}: ${out}`)));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      // Output is collected because the line may arrive in pieces. The slash required after the
      // address keeps a port cut off in mid-number from matching.
      const m = /served at (http:\/\/[^/\s]+)\//.exec(out);
      if (m) {
        child.removeAllListeners('exit');
        resolveStart({ process: child, base: m[1]!.replace('localhost', '127.0.0.1') });
      }
    });
  });
}

/**
 * The callback name made with the URL is needed again to unwrap the answer. A refused or broken
 * connection rejects.
 */
async function call(base: string, spec: Parameters<typeof buildRequestUrl>[0]): Promise<unknown> {
  const { url, callback } = buildRequestUrl(spec, base);
  const res = await fetch(url);
  return readAnswer(await res.text(), callback);
}

describe.each(backends('crash'))('killed during a burst of uploads on $name', (backend) => {
  let sink: SmtpSink;
  const dirs: string[] = [];
  afterAll(async () => {
    await sink?.close();
    for (const d of dirs) removeDir(d);
    await dropSchemas();
  });

  it('keeps every acknowledged record across three kills', async () => {
    sink = await startSmtpSink();
    const dataDir = mkdtempSync(resolve(tmpdir(), 'qinyu-crash-'));
    dirs.push(dataDir);
    // The same environment serves every start: the data stays in one place, while port 0 gives
    // each process a new port, so the base address is taken afresh each round.
    const env = {
      HOST: '127.0.0.1',
      PORT: '0',
      PUSH_PORT: '0',
      DATA_DIR: dataDir,
      LOG_FILE: resolve(dataDir, 'server.log'),
      DATABASE_URL: await backend.databaseUrl(),
      SMTP_URL: `smtp://127.0.0.1:${sink.port}`,
    };
    let child = await startChild(env);
    const username = `crash_${process.pid}@qinyu.test`;
    // Registration needs both halves: the sign from this answer and the code from the mail.
    const sent = (await call(child.base, {
      path: '/tk/duzu.php',
      flag: 'sendRegMail',
      params: [['username', username]],
    })) as { data: string };
    const code = await sink.codeFor(username);
    const reg = (await call(child.base, {
      path: '/tk/duzu.php',
      flag: 'registerSend',
      params: [
        ['username', username],
        ['password', 'kx7-staff-notes'],
        ['sign', sent.data],
        ['code', code],
        ['weChatId', null],
      ],
    })) as { userid: number; data: string };

    // The values follow from i alone: i = 73 gives a_key 14, range 2, difficulty 2, hit 23 and
    // not_hit 27.
    const upload = (base: string, i: number) =>
      call(base, {
        path: '/tk/api.php',
        params: [
          ['type', 'insert'],
          ['a_key', (i % 15) + 1],
          ['range', (i % 8) + 1],
          ['difficulty', (i % 3) + 1],
          ['launch', 50],
          ['launch2', 50],
          ['hit', i % 50],
          ['not_hit', 50 - (i % 50)],
          ['time_spent', 60],
          ['userid', reg.userid],
          ['sign', reg.data],
        ],
      }) as Promise<{ status: number } | undefined>;

    // Never reset between rounds, so each restart must still list the records of the earlier ones.
    let acknowledged = 0;
    for (let round = 0; round < 3; round++) {
      const base = child.base;
      let stop = false;
      // Stream k sends k, k + 16, k + 32 and so on, each upload after the previous answer, so at
      // most 16 are under way when the kill comes.
      const streams = Array.from({ length: 16 }, async (_, k) => {
        for (let i = k; !stop; i += 16) {
          const a = await upload(base, i).catch(() => undefined);
          if (a?.status === 1) acknowledged += 1;
          else if (stop || !a) return;
        }
      });
      await new Promise((r) => setTimeout(r, 400 + round * 150));
      // Listened for before the kill, so that the exit cannot be missed.
      const died = new Promise((r) => child.process.once('exit', r));
      child.process.kill('SIGKILL');
      stop = true;
      await died;
      // Answers that arrived before the kill may still be unread; they must be counted before the
      // comparison.
      await Promise.all(streams);
      expect(acknowledged).toBeGreaterThan(0);

      child = await startChild(env);
      const listed = (await call(child.base, {
        path: '/tk/api.php',
        params: [
          ['type', 'select'],
          ['keyBox', 0],
          ['rangeBox', 0],
          ['dyBox', 0],
          ['selectBox', 0],
          ['userid', reg.userid],
          ['sign', reg.data],
        ],
      })) as unknown[];
      // More may be listed than counted: an upload can be committed and its answer lost in the
      // kill.
      expect(listed.length).toBeGreaterThanOrEqual(acknowledged);
    }
    child.process.kill('SIGTERM');
    await new Promise((r) => child.process.once('exit', r));
  }, 90_000);
});
