// Summarises processor profiles written by node --cpu-prof: where the time went, by package (own
// time of the functions in each), by function (own time), and by function with what it calls
// (each sample counted once per function on its stack).
// Run: node scripts/profile.mjs FILE.cpuprofile [more files] [--top N]
import { readFileSync } from 'node:fs';

const args = process.argv.slice(2);
const topAt = args.indexOf('--top');
const TOP = topAt >= 0 ? Number(args.splice(topAt, 2)[1]) : 30;

/** The package a script belongs to: node_modules/NAME, node's own, or our source folder. */
function packageOf(url) {
  if (!url) return '(native)';
  if (url.startsWith('node:')) return 'node';
  const m = /node_modules\/((@[^/]+\/)?[^/]+)/.exec(url);
  if (m) return m[1];
  const own = /\/(server|core|bench|scripts)\//.exec(url);
  return own ? `${own[1]}/` : url;
}

const self = new Map();
const inclusive = new Map();
const packages = new Map();
let total = 0;
let wall = 0;
const add = (map, key, n) => map.set(key, (map.get(key) ?? 0) + n);

for (const file of args) {
  const profile = JSON.parse(readFileSync(file, 'utf8'));
  wall += profile.endTime - profile.startTime;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const label = (n) => {
    const f = n.callFrame;
    const where = f.url ? `${f.url.replace(/^.*\/(node_modules|s13)\//, '')}:${f.lineNumber + 1}` : '';
    return `${f.functionName || '(anonymous)'} ${where}`.trim();
  };
  // time per sample: the gaps between their timestamps
  const dt = profile.timeDeltas;
  for (let i = 0; i < profile.samples.length; i++) {
    const us = dt[i + 1] ?? 0;
    const n = byId.get(profile.samples[i]);
    if (n.callFrame.functionName === '(idle)') continue;
    total += us;
    add(self, label(n), us);
    add(packages, packageOf(n.callFrame.url), us);
    const seen = new Set();
    for (let id = n.id; id !== undefined; id = parent.get(id)) {
      const l = label(byId.get(id));
      if (!seen.has(l)) add(inclusive, l, us);
      seen.add(l);
    }
  }
}

const show = (title, map) => {
  console.log(`\n${title}`);
  for (const [k, v] of [...map].sort((a, b) => b[1] - a[1]).slice(0, TOP))
    console.log(`  ${((100 * v) / total).toFixed(1).padStart(5)}%  ${k}`);
};
console.log(`busy time ${(total / 1e6).toFixed(2)} s of ${(wall / 1e6).toFixed(2)} s (idle left out)`);
show('own time by package', packages);
show('own time by function', self);
show('time by function, with what it calls', inclusive);
