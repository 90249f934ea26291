/*
 * Checks the notation tables in two ways: against tables written out by hand, and against major
 * scales spelt by tonal, which shares no code with the module. The oracle helpers turn a key
 * signature and a staff position into a piano key, and the later tests compare soundingKey,
 * midiNote and the register and option runs with that result. Loops cover key signatures 1..15 and
 * positions 1..52, so a wrong rule shows up even where no printed row covers it.
 */
import { Key, Note } from 'tonal';
import { describe, expect, it } from 'vitest';
import {
  accidentalOf,
  alteredNames,
  aks_car14,
  aks_car15,
  aks_car8,
  aks_carT,
  chordSets,
  KEY_LABELS,
  keySoundFile,
  midiNote,
  MODE3_OPTIONS,
  nameOf,
  REGISTERS,
  registerRun,
  singleRun,
  soundingKey,
  whiteKey,
  type KeySignature,
} from './notation';
import { t } from './texts';

const ALL_KEYS: KeySignature[] = Array.from({ length: 15 }, (_, i) => i + 1);
/**
 * Both ends are included: range(1, 52) has 52 entries.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

// An independent oracle: the major scale of each key signature's tonic, spelt by a music theory
// library. Position p carries the letter 'ABCDEFG'[(p - 1) % 7] in octave (p + 4) div 7.
const TONICS = ['C', 'G', 'D', 'A', 'E', 'B', 'F#', 'C#', 'F', 'Bb', 'Eb', 'Ab', 'Db', 'Gb', 'Cb'];
/**
 * Example: s = 14, p = 24 gives the letter C in octave 4; the Gb major scale spells it Cb, so the
 * name is Cb4, MIDI 59, key 39, alt -1. The octave follows the written letter, not the sounding
 * pitch.
 */
function oracleNote(s: KeySignature, p: number): { key: number; alt: number } {
  const letter = 'ABCDEFG'[(p - 1) % 7]!;
  // A major scale uses each letter once, so the first match is the only one.
  const pc = Key.majorKey(TONICS[s - 1]!).scale.find((n) => n[0] === letter)!;
  const name = `${pc}${Math.floor((p + 4) / 7)}`;
  // MIDI 21 is piano key 1, hence the 20.
  return { key: Note.midi(name)! - 20, alt: Note.get(name).alt };
}
/** The sounding key by the oracle, or undefined off the 88 keys. */
function oracleKey(s: KeySignature, p: number): number | undefined {
  const { key } = oracleNote(s, p);
  return key >= 1 && key <= 88 ? key : undefined;
}
/** First and last position of lo..hi whose oracle key lies in first..last. */
function oracleRun(s: KeySignature, lo: number, hi: number, first: number, last: number): number[] {
  // Keys rise with the position within one signature, so the matches are contiguous and the two
  // ends describe them all. At least one position must match, otherwise both ends are undefined.
  const ps = range(lo, hi).filter((p) => {
    const k = oracleKey(s, p);
    return k !== undefined && k >= first && k <= last;
  });
  return [ps[0]!, ps[ps.length - 1]!];
}

describe('solfège names', () => {
  it.each([
    [1, 'La'],
    [2, 'Si'],
    [3, 'Do'],
    [24, 'Do'],
    [51, 'Si'],
    [52, 'Do'],
  ])('position %i is %s', (p, name) => expect(nameOf(p)).toBe(name));

  it('Do falls on 3, 10, 17, 24, 31, 38, 45, 52', () => {
    expect(range(1, 52).filter((p) => nameOf(p) === 'Do')).toEqual([3, 10, 17, 24, 31, 38, 45, 52]);
  });
});

describe('key signatures', () => {
  // The printed table of altered names.
  const printed: Record<number, string> = {
    1: '',
    2: 'Fa',
    3: 'Do,Fa',
    4: 'Do,Fa,So',
    5: 'Do,Re,Fa,So',
    6: 'Do,Re,Fa,So,La',
    7: 'Do,Re,Mi,Fa,So,La',
    8: 'Do,Re,Mi,Fa,So,La,Si',
    9: 'Si',
    10: 'Mi,Si',
    11: 'Mi,La,Si',
    12: 'Re,Mi,La,Si',
    13: 'Re,Mi,So,La,Si',
    14: 'Do,Re,Mi,So,La,Si',
    15: 'Do,Re,Mi,Fa,So,La,Si',
  };
  // The names come in Do-to-Si order, not in the order the accidentals enter: signature 4 takes
  // Fa, Do, So but must read Do,Fa,So.
  it.each(ALL_KEYS)('key signature %i alters the printed names', (s) => {
    expect(alteredNames(s).join(',')).toBe(printed[s]);
  });

  it('labels run 1.C .. 15.bC', () => {
    expect(KEY_LABELS).toHaveLength(15);
    expect([KEY_LABELS[0], KEY_LABELS[6], KEY_LABELS[7], KEY_LABELS[14]]).toEqual([
      '1.C',
      '7.#F',
      '8.#C',
      '15.bC',
    ]);
  });

  // Signatures 1, 8 and 15 alter no name or all seven, so every position has the same code; 2 and
  // 9 alter a single name, which tests the lookup by name.
  it('accidental codes follow the key signature', () => {
    for (const p of range(1, 52)) {
      expect(accidentalOf(1, p)).toBe(0);
      expect(accidentalOf(8, p)).toBe(1);
      expect(accidentalOf(15, p)).toBe(2);
      expect(accidentalOf(2, p)).toBe(nameOf(p) === 'Fa' ? 1 : 0);
      expect(accidentalOf(9, p)).toBe(nameOf(p) === 'Si' ? 2 : 0);
    }
  });
});

describe('sounding keys (kMp3)', () => {
  it('white keys start 1, 3, 4, 6, 8, 9, ... and end at 88', () => {
    expect(range(1, 15).map(whiteKey)).toEqual([1, 3, 4, 6, 8, 9, 11, 13, 15, 16, 18, 20, 21, 23, 25]);
    expect([whiteKey(3), whiteKey(24), whiteKey(52)]).toEqual([4, 40, 88]);
  });

  it('every entry is the white key moved by its accidental, and off-piano entries are missing', () => {
    for (const s of ALL_KEYS) {
      const entries = range(1, 52).filter((p) => soundingKey(s, p) !== undefined);
      // A signature loses at most one end of the piano. Sharpening Do moves position 52 from key
      // 88 to 89, from signature 3 on; flattening La moves position 1 from key 1 to 0, from
      // signature 11 on. Signatures 1, 2, 9 and 10 do neither and keep all 52.
      const expected = [1, 2, 9, 10].includes(s) ? 52 : 51;
      expect(entries).toHaveLength(expected);
      for (const p of entries) {
        const a = accidentalOf(s, p);
        expect(soundingKey(s, p)).toBe(whiteKey(p) + (a === 1 ? 1 : a === 2 ? -1 : 0));
      }
    }
    for (const s of [3, 4, 5, 6, 7, 8]) expect(soundingKey(s, 52)).toBeUndefined();
    for (const s of [11, 12, 13, 14, 15]) expect(soundingKey(s, 1)).toBeUndefined();
  });

  // Two positions may share a key: position 9 in signature 8 is key 15 raised to 16, the same key
  // as position 10 in signature 1.
  it.each([
    [1, 6, 9],
    [2, 6, 10],
    [8, 1, 2],
    [8, 51, 88],
    [15, 2, 2],
    [15, 3, 3],
    [15, 52, 87],
    [14, 24, 39],
    [7, 26, 45],
    [8, 9, 16],
    [1, 10, 16],
    [1, 52, 88],
  ])('key signature %i, position %i sounds key %i', (s, p, k) => expect(soundingKey(s, p)).toBe(k));

  it('every entry of all fifteen tables, and every accidental code, agree with the spelt major scales', () => {
    for (const s of ALL_KEYS) {
      for (const p of range(1, 52)) {
        expect(soundingKey(s, p), `key signature ${s}, position ${p}`).toBe(oracleKey(s, p));
        // The undefined case is split off before adding 20, since undefined + 20 would be NaN and
        // not match.
        expect(midiNote(s, p), `key signature ${s}, position ${p}`).toBe(
          oracleKey(s, p) === undefined ? undefined : oracleKey(s, p)! + 20,
        );
        const alt = oracleNote(s, p).alt;
        expect(accidentalOf(s, p), `key signature ${s}, position ${p}`).toBe(alt > 0 ? 1 : alt < 0 ? 2 : 0);
      }
    }
  });

  it('MIDI notes and sound files', () => {
    expect(midiNote(1, 24)).toBe(60);
    expect(keySoundFile(soundingKey(1, 24)!)).toBe('audio/key/40.mp3');
    // The file follows the sounding key, not the written position: Do at 24 is flat in signature
    // 14, so it plays key 39.
    expect(keySoundFile(soundingKey(14, 24)!)).toBe('audio/key/39.mp3');
  });
});

describe('registers of Modes 1 and 2', () => {
  // The printed columns aks_carT, aks_car8, aks_car14 / aks_car15, registers 1..9.
  const T = [
    [19, 23],
    [24, 30],
    [31, 37],
    [38, 44],
    [45, 51],
    [24, 29],
    [17, 23],
    [10, 16],
    [3, 9],
  ];
  // In signature 8 Si is sharp and sounds the first key of the next group: position 23 sounds key
  // 40, so register 2 starts at 23 and ends at 29. Register 1 still starts at 19, the lowest
  // position of the treble range.
  const K8 = [
    [19, 22],
    [23, 29],
    [30, 36],
    [37, 43],
    [44, 50],
    [23, 29],
    [16, 22],
    [9, 15],
    [3, 8],
  ];
  // In signatures 14 and 15 Do is flat and sounds the last key of the group below: position 24
  // sounds key 39 and closes register 1. Register 5 stops at 51 because the treble range ends
  // there, though position 52 would sound key 87.
  const K14 = [
    [19, 24],
    [25, 31],
    [32, 38],
    [39, 45],
    [46, 51],
    [25, 29],
    [18, 24],
    [11, 17],
    [4, 10],
  ];

  it('the tables equal the printed ones', () => {
    expect(aks_carT).toEqual(T);
    expect(aks_car8).toEqual(K8);
    expect(aks_car14).toEqual(K14);
    expect(aks_car15).toEqual(K14);
  });

  it('every key signature other than 8, 14, 15 yields the aks_carT runs by the rule', () => {
    for (const s of ALL_KEYS) {
      const expected = s === 8 ? K8 : s === 14 || s === 15 ? K14 : T;
      expect(range(1, 9).map((r) => registerRun(s, r))).toEqual(expected);
    }
  });

  // Shows why three columns are enough: only a sharp Si or a flat Do crosses the border between
  // two octave groups. Other accidentals stay inside their group, so the twelve remaining
  // signatures share the runs of signature 1.
  it('the column a key signature reads is the run of its own sounding keys in every register', () => {
    // register r: clef display range and octave group keys
    const registers: Array<[number, number, number, number]> = [
      [19, 51, 28, 39],
      [19, 51, 40, 51],
      [19, 51, 52, 63],
      [19, 51, 64, 75],
      [19, 51, 76, 87],
      [3, 29, 40, 51],
      [3, 29, 28, 39],
      [3, 29, 16, 27],
      [3, 29, 4, 15],
    ];
    for (const s of ALL_KEYS) {
      registers.forEach(([lo, hi, first, last], i) => {
        expect(registerRun(s, i + 1), `key signature ${s}, register ${i + 1}`).toEqual(
          oracleRun(s, lo, hi, first, last),
        );
      });
    }
  });

  it('no run reaches position 52 and the registers are named by their octave groups', () => {
    for (const s of ALL_KEYS) for (const r of range(1, 9)) expect(registerRun(s, r)[1]).toBeLessThan(52);
    expect(REGISTERS.map((r) => t(`octave.${r.group.id}`))).toEqual([
      '小字组',
      '小字一组',
      '小字二组',
      '小字三组',
      '小字四组',
      '小字一组',
      '小字组',
      '大字组',
      '大字一组',
    ]);
  });
});

describe('Mode 3 options', () => {
  const columns: Array<[number[], number[][]]> = [
    [
      [1, 2, 9, 10],
      [
        [1, 9],
        [10, 16],
        [17, 23],
        [24, 30],
        [31, 37],
        [38, 44],
        [45, 52],
      ],
    ],
    [
      [3, 4, 5, 6, 7],
      [
        [1, 9],
        [10, 16],
        [17, 23],
        [24, 30],
        [31, 37],
        [38, 44],
        [45, 51],
      ],
    ],
    [
      [8],
      [
        [1, 8],
        [9, 15],
        [16, 22],
        [23, 29],
        [30, 36],
        [37, 43],
        [44, 51],
      ],
    ],
    [
      [11, 12, 13],
      [
        [2, 9],
        [10, 16],
        [17, 23],
        [24, 30],
        [31, 37],
        [38, 44],
        [45, 52],
      ],
    ],
    [
      [14, 15],
      [
        [2, 10],
        [11, 17],
        [18, 24],
        [25, 31],
        [32, 38],
        [39, 45],
        [46, 52],
      ],
    ],
  ];
  // The five rows together cover all fifteen signatures. They differ at the inner borders for
  // signatures 8, 14 and 15, and at the outer ends where position 1 or 52 falls off the piano.
  it.each(columns)('single-note runs of key signatures %j', (keys, runs) => {
    for (const s of keys) expect(range(1, 7).map((g) => singleRun(s, g))).toEqual(runs);
  });

  it('single-note runs hold the positions whose spelt note sounds in the option keys', () => {
    // The seven spans cover keys 1..88 without a gap; the outer two also take in the keys of the
    // incomplete end groups.
    const keys = [
      [1, 15],
      [16, 27],
      [28, 39],
      [40, 51],
      [52, 63],
      [64, 75],
      [76, 88],
    ];
    for (const s of ALL_KEYS)
      keys.forEach(([first, last], i) =>
        expect(singleRun(s, i + 1), `key signature ${s}, option ${i + 1}`).toEqual(
          oracleRun(s, 1, 52, first!, last!),
        ),
      );
  });

  it('chord and interval sets: 28 each, rooted 10..37, within 10..44', () => {
    for (const g of range(8, 16)) {
      const sets = chordSets(g);
      expect(sets).toHaveLength(28);
      expect(sets.map((x) => x[0])).toEqual(range(10, 37));
      // The widest set is the octave, 7 steps above its root, so the highest root 37 reaches 44.
      for (const set of sets) for (const p of set) expect(p >= 10 && p <= 44).toBe(true);
    }
    // Offsets count staff steps, not semitones, so the sets need no key signature: 0, 2, 4 on root
    // 10 gives 10, 12, 14.
    expect(chordSets(8)[0]).toEqual([10, 12, 14]);
    expect(chordSets(8)[27]).toEqual([37, 39, 41]);
    expect(chordSets(9)[0]).toEqual([10, 12, 15]);
    expect(chordSets(10)[0]).toEqual([10, 13, 15]);
    expect(chordSets(16)[27]).toEqual([37, 44]);
    // Options are numbered from 1 and the array from 0, so index 7 is option 8.
    expect(t(`mode3.opt.${MODE3_OPTIONS[7]!.id}`)).toBe('三和弦');
    expect(t(`mode3.opt.${MODE3_OPTIONS[15]!.id}`)).toBe('八度');
  });
});
