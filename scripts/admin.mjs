// npm run admin -- …: the operator's command, from its sources where the TypeScript runner is
// installed (a working copy), else compiled (a production install, built by npm run build).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');
const compiled = resolve(repo, 'build/server/admin.mjs');
let runner = true;
try {
  createRequire(import.meta.url).resolve('tsx');
} catch {
  runner = false;
}
if (!runner && !existsSync(compiled)) {
  console.error(
    '琴屿五线谱: no compiled server here; run npm run build (with the development dependencies) first',
  );
  process.exit(1);
}
const args = runner ? ['--import', 'tsx', 'server/admin.ts'] : [compiled];
const child = spawn(process.execPath, [...args, ...process.argv.slice(2)], { stdio: 'inherit', cwd: repo });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
