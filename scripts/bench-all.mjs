// npm run bench: runs every bench/*.bench.ts and bench/*.bench.mjs with tsx, one after another,
// each printing its own figures; the run fails when any benchmark fails (a missed target fails its
// benchmark). `npm run bench -- NAME...` runs only the benchmarks whose names start so.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const only = process.argv.slice(2);
const benches = readdirSync('bench')
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => only.length === 0 || only.some((name) => f.startsWith(name)))
  .sort();
const failed = [];
for (const file of benches) {
  console.log(`\n=== bench/${file} ===`);
  const started = Date.now();
  const r = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit' });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  if (r.status !== 0) failed.push(file);
  console.log(
    `--- bench/${file}: ${r.status === 0 ? 'done' : `failed (exit ${r.status ?? r.signal})`} in ${secs} s`,
  );
}
console.log(
  `\n${benches.length - failed.length} of ${benches.length} benchmarks ran${failed.length ? `; failed: ${failed.join(', ')}` : ''}`,
);
process.exit(failed.length ? 1 : 0);
