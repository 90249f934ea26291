// npm start builds the screens into the folder that the server then serves them from, DIST_DIR
// included, and leaves a build of the same kind alone on the next start.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeDir } from './testkit';

const repo = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
afterAll(() => dirs.forEach(removeDir));

/** Runs scripts/start.mjs until the product is served, fetches a screen, then stops it. */
async function startOnce(env: Record<string, string>): Promise<{ status: number; output: string }> {
  const { NODE_ENV: _n, REBUILD: _r, VITE_DEV_SHELL: _v, DIST_DIR: _d, ...inherited } = process.env;
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: repo,
    env: { ...inherited, HOST: '127.0.0.1', PORT: '0', PUSH_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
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
    return { status: res.status, output };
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
  });
});
