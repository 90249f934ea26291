// What the practice benchmarks share on the Node side: the key and failure sounds read from the
// repository, a page bundle built with esbuild, a local server for the page and its files, the
// percentiles of a run, and Chromium with audio that may start without a gesture.

import { build, type Plugin } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { viteWorkerUrls } from './viteOnly';

export const repo = resolve(import.meta.dirname, '..');

/** The 88 key sounds and the failure sound by their URL path; exits when one is missing. */
export function soundFiles(bench: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const name of [...Array.from({ length: 88 }, (_, i) => `key/${i + 1}.mp3`), 'fail.mp3']) {
    const path = resolve(repo, 'audio', name);
    if (!existsSync(path)) {
      console.error(`${bench} bench: ${path} is missing (npm run assets makes the sounds)`);
      process.exit(1);
    }
    files.set(`/audio/${name}`, readFileSync(path));
  }
  return files;
}

/** The repository's stylesheets, joined. */
export const stylesOf = (files: readonly string[]): string =>
  files.map((f) => readFileSync(resolve(repo, f), 'utf8')).join('\n');

/** A page script that puts `name`, exported by `module` (from the repository root), on window. */
export async function pageBundle(module: string, name: string, plugins: Plugin[] = []): Promise<string> {
  const out = await build({
    stdin: {
      contents: `import { ${name} } from '${module}'; (window as any).${name} = ${name};`,
      resolveDir: repo,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    // a screen's own styles are given to the page apart
    loader: { '.css': 'empty' },
    plugins: [viteWorkerUrls, ...plugins],
  });
  return out.outputFiles[0]!.text;
}

export const benchHtml = (style: string, script: string): string =>
  `<!doctype html><meta charset="utf-8"><title>bench</title><style>${style}</style><body><script>${script}</script>`;

/** Serves `pages` (path -> HTML) and `files` (path -> bytes) on a free local port. */
export async function serveBench(o: {
  pages: ReadonlyMap<string, string>;
  files: ReadonlyMap<string, Buffer>;
  headers?: Readonly<Record<string, string>>;
  /**
   * Answers of the bench's own: the body of a request with this query, or undefined; perhaps on its
   * way (from a real server the bench passes the request on to).
   */
  answer?: (path: string, query: URLSearchParams) => string | undefined | Promise<string | undefined>;
}): Promise<{ origin: string; server: Server }> {
  const server = createServer(async (req, res) => {
    const path = (req.url ?? '').split('?')[0]!;
    for (const [k, v] of Object.entries(o.headers ?? {})) res.setHeader(k, v);
    const answered = await o.answer?.(path, new URL(req.url ?? '/', 'http://bench').searchParams);
    if (answered !== undefined) {
      res.setHeader('content-type', 'text/javascript; charset=utf-8');
      res.setHeader('cache-control', 'no-store');
      res.end(answered);
      return;
    }
    const html = o.pages.get(path);
    const body = o.files.get(path);
    if (html !== undefined) {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(html);
    } else if (body) {
      res.setHeader('content-type', path.endsWith('.png') ? 'image/png' : 'audio/mpeg');
      res.end(body);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

export const launchBenchBrowser = (): Promise<Browser> =>
  chromium.launch({
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-timer-throttling'],
  });

/** The p-th percentile of xs (nearest rank). */
export function pct(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}

export const ms = (x: number): string => `${x.toFixed(3)} ms`;
