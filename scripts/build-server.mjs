// Compiles the server (and the operator's command) into build/server/: one ES module each, the
// packages left to node_modules, so that a production start runs plain Node with no TypeScript
// runner. Run by `npm run build`, and by `npm start` when the compiled server is missing or older
// than its sources.
import { build } from 'esbuild';
import { resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');

await build({
  absWorkingDir: repo,
  entryPoints: { main: 'server/main.ts', admin: 'server/admin.ts' },
  outdir: 'build/server',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
