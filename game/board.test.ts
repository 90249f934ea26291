/*
 * Checks the board's data tables and geometry against independent sources: tonal's music theory,
 * hand-written lists and a printed range table. Key signatures are the numbers 1 to 15 throughout,
 * and a key's MIDI note is its piano number plus 20. The per-signature tests compare pitches with
 * a small oracle built on tonal, so an error in the board's own pitch tables cannot confirm
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { Key, Note } from 'tonal';
import {
  BLACK_KEYS,
  HIDDEN_SLOTS,
  PIANO_KEYS,
  WHITE_KEYS,
  blackShift,
  boardGeometry,
  leftBlack,
  rightBlack,
  isPlayable,
  keyByName,
  keyLabelOf,
  lineMark,
  movableDo,
  pianoArr,
  pianoArr_,
  pianoKeyArrB,
  pianoKeyArrW,
  positionsOfRow,
  rangeColour,
  rangeWindow,
  rc,
  rc1,
  reKeyB,
  reKeyW,
  rowDrawing,
  rowOf,
} from './board';

/**
 * The order is the signature numbering: signature s has tonic TONICS[s - 1], so 1 is C, 2 to 8 add
 * sharps and 9 to 15 add flats.
 */
const TONICS = ['C', 'G', 'D', 'A', 'E', 'B', 'F#', 'C#', 'F', 'Bb', 'Eb', 'Ab', 'Db', 'Gb', 'Cb'];
const LETTERS = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];
const SIGS = TONICS.map((_, i) => i + 1);

/** The note that staff position p plays in key signature s, by tonal's major scale. */
function oracleMidi(s: number, p: number): number | null {
  const scale = Key.majorKey(TONICS[s - 1]!).scale;
  // Position 1 is an A, hence the offset of 4: p = 1 gives letter 5 (A) in octave 0, and p = 24
  // gives C in octave 4, middle C.
  const letter = LETTERS[(p + 4) % 7]!;
  const name = scale.find((n) => n[0] === letter)!;
  const midi = Note.midi(`${name}${Math.floor((p + 4) / 7)}`)!;
  // Accidentals can push an end position off the piano: A flat 0 is 20 and C sharp 8 is 109, so
  // such positions have no key.
  return midi >= 21 && midi <= 108 ? midi : null;
}

describe('keys and names', () => {
  it('names the 88 keys in piano order', () => {
    expect(pianoArr_.slice(0, 12)).toEqual([
      'A2',
      'B2',
      'C1',
      'D1',
      'E1',
      'F1',
      'G1',
      'A1',
      'B1',
      'C',
      'D',
      'E',
    ]);
    // Index 23 is white key 24, middle C; the black names start at index 52, after the white ones.
    expect(pianoArr_[23]).toBe('c1');
    expect(pianoArr_[51]).toBe('c5');
    expect(pianoArr_.slice(52, 56)).toEqual(['A2B2', 'C1D1', 'D1E1', 'F1G1']);
    expect(pianoArr_[87]).toBe('a4b4');
    expect(new Set(pianoArr_).size).toBe(88);
    expect([pianoArr[21], pianoArr[22], pianoArr[23], pianoArr[24], pianoArr[60], pianoArr[108]]).toEqual([
      'A2',
      'A2B2',
      'B2',
      'C1',
      'c1',
      'c5',
    ]);
    // every name read as a pitch on its own (capitals count octaves down from C2, small letters up
    // from C3; a black key is named by its two neighbours) is the key's own: key n sounds MIDI n + 20
    const pitchOf = (name: string): number => {
      // Reads just the first neighbour of a black key's name, and text left over marks the key as
      // black. C1D1 gives C in octave 2 - 1 = 1, MIDI 24, plus 1 is 25, which is key 5.
      const [, letter, digits] = /^([A-Ga-g])(\d*)/.exec(name)!;
      const d = digits === '' ? 0 : Number(digits);
      const octave = letter === letter!.toUpperCase() ? 2 - d : 3 + d;
      const natural = Note.midi(`${letter!.toUpperCase()}${octave}`)!;
      return name.length > letter!.length + digits!.length ? natural + 1 : natural;
    };
    expect(PIANO_KEYS.map((k) => pitchOf(k.name) - k.number)).toEqual(PIANO_KEYS.map(() => 20));
    expect(PIANO_KEYS.map((k) => k.number)).toEqual(Array.from({ length: 88 }, (_, i) => i + 1));
  });

  it('shifts the black keys finely: C sharp and F sharp left, D sharp and A sharp right', () => {
    expect(leftBlack).toEqual([1, 3, 6, 8, 11, 13, 16, 18, 21, 23, 26, 28, 31, 33]);
    expect(rightBlack).toEqual([2, 5, 7, 10, 12, 15, 17, 20, 22, 25, 27, 30, 32, 35]);
    const shifts = ['A2B2', 'C1D1', 'D1E1', 'F1G1', 'G1A1', 'A1B1', 'a4b4'].map((n) =>
      blackShift(keyByName(n)!),
    );
    // The lowest A sharp, A2B2, stays unshifted while the later ones move 3 px; on left-shifted
    // keys the label moves 1 px further than the key.
    expect(shifts).toEqual([
      { key: 0, label: 0 },
      { key: -3.9, label: -4.9 },
      { key: 1.5, label: 1.5 },
      { key: -3.9, label: -4.9 },
      { key: 0, label: 0 },
      { key: 3, label: 3 },
      { key: 3, label: 3 },
    ]);
  });

  it('hides the slots between B and C, E and F, and left of A0', () => {
    // A slot carries the index of the white key to its left, so 2 is the gap between B and C and 5
    // the one between E and F.
    expect(HIDDEN_SLOTS).toEqual([0, 2, 5, 9, 12, 16, 19, 23, 26, 30, 33, 37, 40, 44, 47, 51]);
    expect(BLACK_KEYS.map((k) => k.index).every((i) => !HIDDEN_SLOTS.includes(i))).toBe(true);
  });
});

describe('key signatures', () => {
  it.each(SIGS)(
    'key signature %i: playable keys are the major scale, each position has one key that sounds it',
    (s) => {
      const chromas = new Set(Key.majorKey(TONICS[s - 1]!).scale.map((n) => Note.chroma(n)));
      for (const k of PIANO_KEYS) expect(isPlayable(s, k), k.name).toBe(chromas.has((k.number + 20) % 12));
      for (let p = 1; p <= 52; p += 1) {
        // Comparing the whole list catches a missing key as well as two keys claiming one
        // position; positions off the piano must get an empty list.
        const labelled = PIANO_KEYS.filter((k) => isPlayable(s, k) && keyLabelOf(s, k) === p);
        const midi = oracleMidi(s, p);
        expect(
          labelled.map((k) => k.number + 20),
          `position ${p}`,
        ).toEqual(midi === null ? [] : [midi]);
      }
      // movable-do: the scale degree of the key's pitch in the major key
      const scale = Key.majorKey(TONICS[s - 1]!).scale;
      const degreeNames = ['do', 're', 'mi', 'fa', 'so', 'la', 'si'];
      for (const k of PIANO_KEYS.filter((k) => isPlayable(s, k))) {
        const d = scale.findIndex((n) => Note.chroma(n) === (k.number + 20) % 12);
        expect(movableDo(s, k)).toBe(degreeNames[d]);
      }
    },
  );

  it('matches the printed counts of playable keys', () => {
    // White and black counts add up to the piano keys in the scale. In signature 8 the playable
    // white keys are eight Cs and seven Fs, hence 15 beside 36 black ones.
    expect(SIGS.map((s) => pianoKeyArrW[s]!.length)).toEqual([
      52, 45, 37, 30, 23, 15, 15, 15, 44, 37, 29, 22, 15, 15, 15,
    ]);
    expect(SIGS.map((s) => pianoKeyArrB[s]!.length)).toEqual([
      0, 7, 14, 21, 28, 36, 36, 36, 8, 15, 22, 29, 36, 36, 36,
    ]);
    expect(reKeyW[1]).toEqual([]);
    // In G major the playable black keys are the seven F sharps, all on the seventh degree.
    expect(reKeyB[2]).toEqual(Array(7).fill('si'));
  });

  it('labels the keys of the worked cases', () => {
    const k = (n: string) => keyByName(n)!;
    expect(
      WHITE_KEYS.every(
        (w) => isPlayable(1, w) && keyLabelOf(1, w) === w.index && movableDo(1, w) === rc(w.index),
      ),
    ).toBe(true);
    expect([isPlayable(2, k('F1')), keyLabelOf(2, k('F1G1')), movableDo(2, k('F1G1'))]).toEqual([
      false,
      6,
      'si',
    ]);
    // In C sharp major the C key sounds B sharp, so its label drops one position: white key 3
    // reads 2, and 52 reads 51.
    expect([keyLabelOf(8, k('C1')), movableDo(8, k('C1')), keyLabelOf(8, k('c5'))]).toEqual([2, 'si', 51]);
    // In C flat major the B key sounds C flat, the tonic, so its label rises from 2 to 3.
    expect([
      isPlayable(15, k('A2')),
      keyLabelOf(15, k('B2')),
      movableDo(15, k('B2')),
      keyLabelOf(15, k('A2B2')),
    ]).toEqual([false, 3, 'do', 2]);
    expect(PIANO_KEYS.some((key) => isPlayable(0, key))).toBe(false);
  });
});

describe('rows, names and colours', () => {
  it('puts 52 positions on 45 rows, sharing rows 2 to 8', () => {
    // Row 1 holds position 52 alone; rows 2 to 8 hold two positions seven apart, such as 44 and 51
    // on row 2.
    expect([rowOf(52), rowOf(44), rowOf(51), rowOf(38), rowOf(45), rowOf(37), rowOf(1)]).toEqual([
      1, 2, 2, 8, 8, 9, 45,
    ]);
    expect(positionsOfRow(8)).toEqual([38, 45]);
    for (let p = 1; p <= 52; p += 1) expect(positionsOfRow(rowOf(p))).toContain(p);
    expect([
      rowDrawing(rowOf(14)),
      rowDrawing(rowOf(24)),
      rowDrawing(rowOf(23)),
      rowDrawing(1),
      rowDrawing(rowOf(44)),
    ]).toEqual(['line', 'ledger', 'space', 'space', 'ledger']);
    expect([
      lineMark(rowOf(14)),
      lineMark(rowOf(34)),
      lineMark(rowOf(36)),
      lineMark(rowOf(2)),
      lineMark(rowOf(24)),
    ]).toEqual([
      { text: '[1]', red: false },
      { text: '[5]', red: false },
      { text: '[1]', red: true },
      { text: '[6]', red: true },
      null,
    ]);
  });

  // The line texts are expected in Chinese. Positions 45 to 51 repeat the text of the position
  // seven lower, so 45 reads like 38, the second line above; 52 has its own text.
  it.each([
    [1, 'la', '下加7间'],
    [2, 'si', '下加6线'],
    [6, 'fa', '下加4线'],
    [13, 'fa', '下加1间'],
    [14, 'so', '第1线'],
    [15, 'la', '第1间'],
    [22, 'la', '第5线'],
    [23, 'si', '上加1间'],
    [24, 'do', '中央C'],
    [25, 're', '下加1间'],
    [26, 'mi', '第1线'],
    [33, 'mi', '第4间'],
    [35, 'so', '上加1间'],
    [36, 'la', '上加1线'],
    [44, 'si', '上加5线'],
    [45, 'do', '上加2线'],
    [51, 'si', '上加5线'],
    [52, 'do', '上加6间'],
  ])('position %i is %s, %s', (p, name, line) => {
    expect([rc(p), rc1(p)]).toEqual([name, line]);
  });

  it('colours the white keys in the range bands', () => {
    // Samples sit on both sides of band borders, such as 9 and 10 or 30 and 31.
    expect([1, 9, 10, 16, 17, 24, 30, 31, 38, 45, 52].map(rangeColour)).toEqual([
      '#FCAF67',
      '#FCAF67',
      '#FEA8CD',
      '#FEA8CD',
      '#FEEB8F',
      '#ACFAFA',
      '#ACFAFA',
      '#7EE177',
      '#5BAAD1',
      '#A96FF9',
      '#A96FF9',
    ]);
  });
});

describe('range windows', () => {
  // The printed table: rows are ranges 1..8, columns the key signature groups.
  const groups = [[1, 2], [3, 4, 5, 6, 7], [8], [9, 10], [11, 12, 13], [14, 15]];
  // Windows shrink where a signature moves an end note off the piano or across a band border. In
  // group 11 to 13 position 1 would be A flat below the lowest key, so range 1 starts at 2.
  const table = [
    ['1-9', '1-9', '1-8', '1-9', '2-9', '2-10'],
    ['10-16', '10-16', '9-15', '10-16', '10-16', '11-17'],
    ['17-23', '17-23', '16-22', '17-23', '17-23', '18-24'],
    ['24-30', '24-30', '23-29', '24-30', '24-30', '25-31'],
    ['31-37', '31-37', '30-36', '31-37', '31-37', '32-38'],
    ['38-44', '38-44', '37-43', '38-44', '38-44', '39-45'],
    ['45-52', '45-51', '44-51', '45-52', '45-52', '46-52'],
    ['1-52', '1-51', '1-51', '1-52', '2-52', '2-52'],
  ];
  // Spreads each column over its signatures, giving 8 ranges times 15 signatures.
  const cells = table.flatMap((row, r) =>
    row.flatMap((cell, g) => groups[g]!.map((key) => [r + 1, key, cell] as const)),
  );

  it('covers all 120 cells', () => expect(cells).toHaveLength(120));
  it.each(cells)('range %i, key %i: %s', (range, key, cell) => {
    expect(rangeWindow(range, key).join('-')).toBe(cell);
  });
  // Range 0 has no band, so the full 1 to 52 comes back even for signature 3, where range 8 stops
  // at 51.
  it('leaves targets unconstrained without a range', () => expect(rangeWindow(0, 3)).toEqual([1, 52]));
});

describe('geometry', () => {
  it('places the launch points at fixed pixels on 1280-wide screens, else inside the tanks', () => {
    const fixed = boardGeometry({ width: 1280, height: 800, availWidth: 1280 });
    const t1 = fixed.tank1;
    expect(fixed.launch.ballBox1.x - t1.x).toBeCloseTo(84);
    // Launch points are top-left corners of a shot one row high, so distances from a tank's bottom
    // or right side need rowHeight added.
    expect(t1.y + t1.h - (fixed.launch.ballBox2.y + fixed.rowHeight)).toBeCloseTo(79);
    const t2 = fixed.tank2;
    expect(t2.x + t2.w - (fixed.launch.ballBox3.x + fixed.rowHeight)).toBeCloseTo(119);
    // A width of 1200 is neither 1280 nor 962, so places scale with the tank; the row height is
    // 0.02272 of the 608 px middle area, about 13.8 px.
    const free = boardGeometry({ width: 1200, height: 800, availWidth: 1200 });
    expect(free.launch.ballBox1.x - free.tank1.x).toBeCloseTo(0.66 * free.tank1.w);
    expect(free.rowHeight).toBeCloseTo(0.02272 * 0.76 * 800);
  });
});
