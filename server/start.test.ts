// npm start builds the screens into the folder that the server then serves them from, DIST_DIR
// included, leaves a build of the same kind alone on the next start, and ends as its server ends.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeDir } from './testkit';

const repo = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
afterAll(() => dirs.forEach(removeDir));

/**
 * Runs scripts/start.mjs until the product is served and fetches a screen; then stops it, or kills
 * the server process under it.
 */
async function startOnce(
  env: Record<string, string>,
  end: 'stop' | 'kill server' = 'stop',
): Promise<{ status: number; output: string; exitCode: number | null }> {
  const { NODE_ENV: _n, REBUILD: _r, VITE_DEV_SHELL: _v, DIST_DIR: _d, ...inherited } = process.env;
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: repo,
    env: { ...inherited, HOST: '127.0.0.1', PORT: '0', PUSH_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  try {
    const base = await new Promise<string>((resolveUp, reject) => {
      const look = (d: Buffer) => {
        output += d.toString();
        const m = /served at (http:\/\/[^/\s]+)\//.exec(output);
        if (m) resolveUp(m[1]!.replace('localhost', '127.0.0.1'));
      };
      child.stdout!.on('data', look);
      child.stderr!.on('data', look);
      child.once('exit', (code) => reject(new Error(`npm start ended with ${code}: ${output}`)));
    });
    const res = await fetch(`${base}/start.html`);
    await res.text();
    if (end === 'kill server') {
      const server = spawnSync('pgrep', ['-P', String(child.pid)], { encoding: 'utf8' })
        .stdout.trim()
        .split('\n')[0]!;
      process.kill(Number(server), 'SIGKILL');
    } else {
      child.kill('SIGTERM');
    }
    return { status: res.status, output, exitCode: await exited };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

describe('npm start', () => {
  it('builds the screens into DIST_DIR and serves them from there', { timeout: 90_000 }, async () => {
    const data = mkdtempSync(resolve(tmpdir(), 'qinyu-start-data-'));
    const dist = mkdtempSync(resolve(tmpdir(), 'qinyu-start-dist-'));
    dirs.push(data, dist);
    const env = { DATA_DIR: data, DIST_DIR: dist, LOG_FILE: resolve(data, 'server.log') };

    const first = await startOnce(env);
    expect(first.status).toBe(200);
    expect(first.output).toContain('Building the screens (with the development shell)');
    expect(readFileSync(resolve(dist, '.build-mode'), 'utf8')).toBe('devShell=1');

    const builtAt = statSync(resolve(dist, 'start.html')).mtimeMs;
    const second = await startOnce(env);
    expect(second.status).toBe(200);
    expect(second.output).not.toContain('Building the screens');
    expect(statSync(resolve(dist, 'start.html')).mtimeMs).toBe(builtAt);
    expect(second.exitCode).toBe(0);

    // A server that is killed is a failure of npm start, not a clean end.
    const killed = await startOnce(env, 'kill server');
    expect(killed.status).toBe(200);
    expect(killed.exitCode).not.toBe(0);
  });
});
