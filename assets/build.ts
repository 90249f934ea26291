// npm run assets: regenerates every shipped sound and picture under audio/ and images/ from its
// sources (the piano recordings, our synthesis, our drawings and the Bravura outlines).
// `npx tsx assets/build.ts effects images keys` builds only the named groups.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { EFFECTS, renderEffect } from './effects';
import { buildKeySounds, loadRecordings } from './keySounds';
import { DECODER_DELAY, encodeMp3, freeDecoders, LAME_ENCODER_DELAY, measureTotalDelay } from './mp3';
import { PICTURE_FILES } from './pictureList';
import { renderPng } from './render';

const ROOT = join(import.meta.dirname, '..');
const AUDIO = join(ROOT, 'audio');
const IMAGES = join(ROOT, 'images');

/**
 * The folder is made from the full target path, so a `file` that holds a subfolder works too; with
 * `recursive` an existing folder is no error.
 */
function writePicture(file: string, svg: string): void {
  mkdirSync(dirname(join(IMAGES, file)), { recursive: true });
  writeFileSync(join(IMAGES, file), renderPng(svg));
}

/**
 * The measured total covers encoder and decoder together, so the decoder's share is taken off
 * before comparing. A mismatch throws, and both sound groups await this first, so neither writes a
 * sound with an outdated constant.
 */
async function checkEncoderDelay(): Promise<void> {
  const measured = (await measureTotalDelay()) - DECODER_DELAY;
  if (measured !== LAME_ENCODER_DELAY) {
    throw new Error(
      `lamejs now delays by ${measured} samples, not ${LAME_ENCODER_DELAY}: update LAME_ENCODER_DELAY`,
    );
  }
}

async function buildEffects(): Promise<void> {
  await checkEncoderDelay();
  for (const name of Object.keys(EFFECTS))
    writeFileSync(join(AUDIO, name), encodeMp3(renderEffect(name), 112));
  console.log(`effects: ${Object.keys(EFFECTS).length} sounds`);
}

function buildImages(): void {
  for (const { file, draw } of PICTURE_FILES) writePicture(file, draw());
  console.log(`images: ${PICTURE_FILES.length} pictures`);
}

async function buildKeys(): Promise<void> {
  await checkEncoderDelay();
  const recordings = await loadRecordings();
  // A recording that sounds another key than its name claims is only reported. The build goes on,
  // because the source for a key is picked by measured `hz`, not by name.
  for (const r of recordings) {
    if (r.key !== r.namedKey)
      console.log(`keys: ${r.file} sounds key ${r.key} (${r.hz.toFixed(1)} Hz), not key ${r.namedKey}`);
  }
  const keys = buildKeySounds(recordings);
  for (const k of keys) writeFileSync(join(AUDIO, 'key', `${k.key}.mp3`), encodeMp3(k.samples, 112));
  // Compares sizes but keeps the sign: of shifts -40 and 30 the -40 is reported. On a tie the
  // lower key stays.
  const widest = keys.reduce((a, b) => (Math.abs(b.shift) > Math.abs(a.shift) ? b : a));
  console.log(
    `keys: 88 sounds from ${recordings.length} recordings; largest shift ${widest.shift.toFixed(0)} cents (key ${widest.key})`,
  );
}

/**
 * Groups run in this table's order, whatever the order of the arguments; the names are what the
 * command line accepts.
 */
const GROUPS: Record<string, () => Promise<void> | void> = {
  effects: buildEffects,
  keys: buildKeys,
  images: buildImages,
};

async function main(): Promise<void> {
  // Made before any group runs, since the sound builders write straight into these folders without
  // creating them.
  mkdirSync(join(AUDIO, 'key'), { recursive: true });
  mkdirSync(IMAGES, { recursive: true });
  const wanted = process.argv.slice(2);
  for (const [name, build] of Object.entries(GROUPS)) {
    if (wanted.length === 0 || wanted.includes(name)) await build();
  }
  // Comes after the last group, because the delay check and the loading of recordings both need
  // the decoders.
  freeDecoders();
}

await main();
