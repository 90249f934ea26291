// Prints the code's shape in figures: the longest functions (measured on the TypeScript syntax
// tree), the places outside the shared screen start that wire a screen by hand (the way back, the
// page-cache rebuild, the resend of kept uploads), the files Prettier would change, the lines with
// Chinese text outside a text catalogue, and the imports against the layers and in circles.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import ts from 'typescript';

const LONG = 100;
/**
 * Git lists tracked files only, so a new file enters the figures once it is added.
 */
const files = execFileSync('git', ['ls-files', '*.ts', '*.mjs', '*.js'], { encoding: 'utf8' })
  .split('\n')
  .filter((f) => f && !f.startsWith('node_modules/'));
const sources = files.filter((f) => !/\.(test|e2e|bench)\.ts$/.test(f) && !f.startsWith('e2e/'));

// ---- longest functions ----
const lengths = [];
for (const file of sources) {
  const text = readFileSync(file, 'utf8');
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const visit = (node) => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const start = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line;
      const end = sf.getLineAndCharacterOfPosition(node.getEnd()).line;
      const name =
        node.name?.getText(sf) ??
        (ts.isVariableDeclaration(node.parent) || ts.isPropertyAssignment(node.parent)
          ? node.parent.name.getText(sf)
          : '(anonymous)');
      lengths.push({ where: `${file}:${start + 1}`, name, lines: end - start + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
}
lengths.sort((a, b) => b.lines - a.lines);
const over = (n) => lengths.filter((f) => f.lines > n).length;
console.log(
  `Longest functions: ${over(LONG)} over ${LONG} lines, ${over(120)} over 120 (of ${lengths.length} in ${sources.length} files)`,
);
// every function over the mark, with the file and line it starts at
for (const f of lengths.filter((l) => l.lines > LONG))
  console.log(`  ${String(f.lines).padStart(4)}  ${f.name}  ${f.where}`);

// ---- screens wired by hand ----
const WIRING =
  /\b(setBackHandler|freshOnReturn|flushKept|backOnce|startPushChannel)\s*\(|addEventListener\(\s*'pageshow'/;
const wiring = [];
for (const file of sources) {
  // Files are exempt by exact path, so one that is moved or renamed must be changed here too, or
  // its own calls are counted.
  if (file === 'shell/bootScreen.ts' || file === 'shell/bridge.ts' || file === 'shell/nav.ts') continue;
  if (file === 'shell/homeFresh.ts' || file === 'shell/outbox.ts' || file === 'shell/push.ts') continue;
  readFileSync(file, 'utf8')
    .split('\n')
    .forEach((l, n) => {
      // A line counts once however many calls it holds. Comment lines and exported function
      // declarations are passed over, since they name a function without calling it.
      if (WIRING.test(l) && !/^\s*(\/\/|\*)/.test(l) && !/^\s*export function/.test(l))
        wiring.push(`${file}:${n + 1}`);
    });
}
console.log(`\nPlaces that wire a screen by hand: ${wiring.length}`);
for (const w of wiring) console.log(`  ${w}`);

// ---- unformatted files ----
let unformatted = [];
// Prettier exits with an error status when it lists files, which makes execFileSync throw; the
// list is then read from the error's stdout. A normal return means nothing differs.
try {
  execFileSync('npx', ['prettier', '--list-different', '.'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
} catch (e) {
  unformatted = String(e.stdout ?? '')
    .split('\n')
    .filter(Boolean);
}
console.log(`\nFiles not in the project's format: ${unformatted.length}`);
for (const f of unformatted) console.log(`  ${f}`);

// ---- inline Chinese ----
const HAN = /\p{Script=Han}/u;
/**
 * Matches a folder, not a file name: core/texts/zh.ts would be in a catalogue, core/texts.ts is
 * not.
 */
const inCatalogue = (f) => /(^|\/)(i18n|texts|catalogue|locales?)\//.test(f);
let hanLines = 0;
const hanFiles = new Map();
for (const file of sources.filter((f) => f.endsWith('.ts') && !inCatalogue(f))) {
  // Only lines that begin as a comment are left out, so Chinese in a comment after code on the
  // same line still counts.
  const n = readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => HAN.test(l) && !/^\s*(\/\/|\*|\/\*)/.test(l)).length;
  if (n > 0) hanFiles.set(file, n);
  hanLines += n;
}
console.log(`\nLines with inline Chinese outside a catalogue: ${hanLines} in ${hanFiles.size} files`);
for (const [f, n] of [...hanFiles].sort((a, b) => b[1] - a[1]).slice(0, 10))
  console.log(`  ${String(n).padStart(4)}  ${f}`);

// ---- imports against the layers, and circles ----
// Each folder may import only from the folders below it; a tool (assets, scripts, bench, e2e)
// from any. Type imports count too: a type is part of what a layer knows.
const LAYERS = {
  core: [],
  platform: ['core'],
  shell: ['core', 'platform'],
  practice: ['core', 'platform', 'shell'],
  game: ['core', 'platform', 'shell'],
  pages: ['core', 'platform', 'shell', 'practice', 'game'],
  server: ['core'],
};
const graph = new Map();
const against = [];
for (const file of sources.filter((f) => f.endsWith('.ts'))) {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const targets = [];
  for (const { fileName } of importedFiles) {
    if (!fileName.startsWith('.')) continue;
    let target = normalize(join(dirname(file), fileName));
    if (!target.endsWith('.ts')) target += '.ts';
    targets.push(target);
    const [from, to] = [file.split('/')[0], target.split('/')[0]];
    if (from !== to && LAYERS[from] && !LAYERS[from].includes(to)) against.push(`${file} -> ${target}`);
  }
  graph.set(file, targets);
}
console.log(`\nImports against the layers: ${against.length}`);
for (const a of against) console.log(`  ${a}`);

// Tarjan's strongly connected components: every group of files that import each other in a circle
const circles = [];
{
  let index = 0;
  const stack = [];
  const meta = new Map();
  const strong = (v) => {
    meta.set(v, { index, low: index, on: true });
    index++;
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!meta.has(w)) {
        strong(w);
        meta.get(v).low = Math.min(meta.get(v).low, meta.get(w).low);
      } else if (meta.get(w).on) meta.get(v).low = Math.min(meta.get(v).low, meta.get(w).index);
    }
    if (meta.get(v).low === meta.get(v).index) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        meta.get(w).on = false;
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) circles.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!meta.has(v)) strong(v);
}
console.log(`\nImport circles: ${circles.length}`);
for (const c of circles) console.log(`  ${c.join(' ⇄ ')}`);
