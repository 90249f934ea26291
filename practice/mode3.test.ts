/*
 * Runs the Mode 3 drill inside a real PracticeFrame with no screen, no instrument and no real
 * time. A rig joins drill, selectors, frame and a manual clock, and its host and sounds write to
 * one log, so the order of effects can be checked. A typical test starts the countdown, sends raw
 * MIDI bytes, advances the clock and then reads the counters, the drill's flags and its notes. The
 * question tests also compare the drill's note arithmetic with tonal, so a mistake in the notation
 * code cannot confirm itself.
 */
import { Key, Note } from 'tonal';
import { describe, expect, it } from 'vitest';
import { accidentalOf, chordSets, nameOf, singleRun, whiteKey, MODE3_OPTIONS } from '../core/notation';
import { ManualClock } from '../platform/clock';
import { PracticeFrame, type FrameHost } from './frame';
import { expectedNotes, Mode3Drill } from './mode3';
import { mode3Ranges, SetupSelectors } from './selector';

/**
 * Status 0x90 is a note-on and 0x80 a note-off, both on the first MIDI channel.
 */
const ON = (note: number, velocity = 90): number[] => [0x90, note, velocity];
const OFF = (note: number): number[] => [0x80, note, 64];

/** A drill on a headless frame; `picks` feeds the random source in turn (then 0.5 forever). */
function rig(key: number, ranges: number[], picks: number[] = []) {
  const log: string[] = [];
  const host: FrameHost = {
    toast: (t) => log.push(`toast ${t}`),
    render: () => {},
    clearNote: () => {},
    playKeys: (k) => log.push(`frame keys ${k.join(',')}`),
    playFail: () => log.push('fail'),
    networkCheck: () => log.push('probe'),
    report: (r) => log.push(`report m=${r.m} k=${r.k}`),
    showResult: (html) => log.push(`result ${html}`),
    confirmLeave: () => {},
    leave: () => {},
  };
  // The key and the ranges are tapped before the frame exists, so the first question already draws
  // from them.
  const sel = new SetupSelectors(mode3Ranges(), { toast: () => {}, keyChanged: () => {} });
  sel.tapOption('key', key);
  for (const r of ranges) sel.tapOption('range', r);
  const queue = [...picks];
  const drill = new Mode3Drill({
    // A question uses two picks, the first for the range option and the second for the position or
    // chord set. So [0, 0] means the first option and its lowest entry.
    random: () => queue.shift() ?? 0.5,
    sounds: {
      playKey: (k) => log.push(`key ${k}`),
      playKeys: (k) => log.push(`keys ${k.join(',')}`),
    },
  });
  const clock = new ManualClock();
  const frame = new PracticeFrame(drill, sel, host, clock);
  // The frame's constructor needs the drill, so the drill can learn its frame only afterwards.
  // Without this, messages sent before the first question would be dropped for want of a frame,
  // not by the frame's own check.
  drill.attach(frame);
  const send = (...messages: number[][]): void => messages.forEach((m) => drill.onMIDIMessage(m));
  return { drill, frame, clock, log, send, sel };
}

describe('Mode 3 single notes', () => {
  it('counts the asked note at once, sounds it, and draws the next question 100 ms later', () => {
    const { drill, frame, clock, log, send } = rig(1, [4], [0, 0]);
    frame.tapCountdown();
    expect([drill.SuccNum, drill.SuccNumKey, drill.isLocks]).toEqual([24, 60, 1]);
    // A release means nothing to a single note, so only the 61 is judged, as wrong.
    send(OFF(60), ON(61));
    expect([frame.right, frame.wrong]).toEqual([0, 1]);
    expect(log).toEqual(['fail']);
    // Velocity 1 is still a press; only velocity 0 turns a note-on into a release.
    send(ON(60, 1));
    expect([frame.right, frame.successShown, drill.notes.length, drill.isLocks]).toEqual([1, true, 0, 0]);
    // The sound is addressed by piano key, which is the MIDI number minus 20: 60 gives 40.
    expect(log.at(-1)).toBe('key 40');
    // a bounce of the same key before the next question is not a second answer
    send(ON(60), ON(62));
    expect([frame.right, frame.wrong]).toEqual([1, 1]);
    clock.advance(100);
    expect([drill.notes.length, drill.isLocks]).toEqual([1, 1]);
  });

  it('ignores the instrument before the start and from the end of the countdown until "再来一次"', () => {
    const { drill, frame, clock, send, log } = rig(3, [5]);
    send(ON(72), ON(73));
    expect([frame.right, frame.wrong, log]).toEqual([0, 0, []]);
    frame.tapCountdown();
    const asked = drill.SuccNumKey;
    clock.advance(60_000);
    expect([frame.status, drill.gmaeLock]).toEqual(['finished', 1]);
    send(ON(asked), ON(asked + 1));
    expect([frame.right, frame.wrong]).toEqual([0, 0]);
    expect(drill.SuccNumKey).toBe(asked); // the question stays under the result dialog
    frame.again();
    // Restarting clears both locks and draws at once, so isLocks is back to 1 because of the new
    // question.
    expect([frame.status, drill.gmaeLock, drill.isLocks, drill.notes.length]).toEqual(['running', 0, 1, 1]);
  });

  it('counts a right note in the last 100 ms, and draws nothing once the drill is over', () => {
    const { drill, frame, clock, send, log } = rig(1, [4]);
    frame.tapCountdown();
    // The answer comes at 59,950 ms, which puts its next-question timer at 60,050 ms, after the
    // drill has ended. That timer still fires, but drawQuestion returns early because gmaeLock is
    // set.
    clock.advance(59_950);
    send(ON(drill.SuccNumKey));
    clock.advance(50);
    expect(frame.status).toBe('finished');
    expect(log.find((l) => l.startsWith('result'))).toContain('【正确】1');
    clock.advance(100);
    expect([drill.notes.length, drill.isLocks]).toEqual([0, 0]);
  });

  it('ignores control changes such as the sustain pedal', () => {
    // A pick of 0.99 lands on the last note of the run, B4 or MIDI 71, where 0 would give 60.
    const { drill, frame, send } = rig(1, [4], [0, 0.99]);
    frame.tapCountdown();
    expect(drill.SuccNumKey).toBe(71);
    // These are the sustain pedal down and up, then the one-byte timing clock and active sensing
    // messages that instruments may send unasked.
    send([0xb0, 64, 127], [0xb0, 64, 0], [0xf8], [0xfe]);
    expect([frame.right, frame.wrong]).toEqual([0, 0]);
  });
});

describe('Mode 3 triads and intervals', () => {
  // option 8, root 10 (C2) in key signature 1: C2 E2 G2 = 36 40 43
  const triad = () => {
    const r = rig(1, [8], [0, 0]);
    r.frame.tapCountdown();
    expect(r.drill.SuccNumKey_).toEqual([36, 40, 43]);
    return r;
  };

  it.each([[[36, 40, 43]], [[43, 36, 40]], [[40, 43, 36]]])(
    'counts a triad held in the order %j, with its three sounds together',
    (order) => {
      const { drill, frame, clock, log, send } = triad();
      send(ON(order[0]!), ON(order[1]!));
      expect(drill.notes.filter((n) => n.held).length).toBe(2);
      expect(frame.right).toBe(0);
      send(ON(order[2]!));
      expect([frame.right, frame.wrong, drill.notes.length]).toEqual([3, 0, 0]);
      expect(log).toEqual(['keys 16,20,23']);
      // Unlike a single note, a completed chord keeps isLocks at 1 until the timer fires; the
      // callback clears it just before drawing, since drawQuestion refuses to run while it is set.
      expect(drill.isLocks).toBe(1);
      clock.advance(100);
      expect([drill.isLocks, drill.notes.length]).toEqual([1, 3]);
    },
  );

  it('un-marks a key released before the third is down, and needs it again', () => {
    const { drill, frame, send } = triad();
    // Releasing 36 clears its held flag, so 43 is the third key pressed but only the second one
    // held.
    send(ON(36), ON(40), OFF(36), ON(43));
    expect(drill.notes.map((n) => n.held)).toEqual([false, true, true]);
    expect(frame.right).toBe(0);
    send([0x90, 36, 0]); // a note-on at velocity 0 is a release too
    send(ON(36));
    expect(frame.right).toBe(3);
  });

  it('costs one wrong answer per wrong key and keeps the held keys', () => {
    const { drill, frame, send, log } = triad();
    // The repeated 41 is charged twice because it never becomes held; each time it counts against
    // 40, the nearest open note.
    send(ON(36), ON(41), ON(41), ON(40));
    expect([frame.wrong, frame.right]).toEqual([2, 0]);
    expect(drill.notes.map((n) => n.held)).toEqual([true, true, false]);
    expect(log).toEqual(['fail', 'fail']);
  });

  it('counts a triad completed in the last 100 ms; "再来一次" before its next question keeps the new drill’s question and held key', () => {
    const { drill, frame, clock, send, log } = triad();
    clock.advance(59_950);
    send(ON(36), ON(40), ON(43));
    clock.advance(50);
    expect(frame.status).toBe('finished');
    expect(log.find((l) => l.startsWith('result'))).toContain('【正确】3');
    frame.again();
    const asked = drill.notes;
    expect(asked).toHaveLength(3);
    send(ON(asked[0]!.midi));
    // the ended drill's next-question timer is gone: nothing redraws under the held key
    clock.advance(100);
    // The check is on identity: a redraw would assign a new array, even if it held the same notes.
    expect(drill.notes).toBe(asked);
    expect(asked.map((n) => n.held)).toEqual([true, false, false]);
    expect([drill.isLocks, frame.right, frame.wrong]).toEqual([1, 0, 0]);
  });

  it('does not count a key still held from the last question', () => {
    // two intervals of a third (option 11) rooted on 10 and then 12: C2-E2, then E2-G2
    const { drill, frame, clock, send } = rig(1, [11], [0, 0, 0, 2 / 28]);
    frame.tapCountdown();
    expect(drill.SuccNumKey_).toEqual([36, 40]);
    send(ON(36), ON(40));
    expect(frame.right).toBe(2);
    clock.advance(100);
    expect(drill.SuccNumKey_).toEqual([40, 43]);
    // Key 40 is physically down since the last question, but new notes start with held false, so
    // 43 alone leaves one open.
    send(ON(43));
    expect(frame.right).toBe(2);
    send(OFF(40), ON(40));
    expect(frame.right).toBe(4);
  });
});

describe('Mode 3 questions', () => {
  // Indexed by key signature minus 1: C, then one to seven sharps, then one to seven flats.
  const TONICS = ['C', 'G', 'D', 'A', 'E', 'B', 'F#', 'C#', 'F', 'Bb', 'Eb', 'Ab', 'Db', 'Gb', 'Cb'];
  const LETTERS: Record<string, string> = { Do: 'C', Re: 'D', Mi: 'E', Fa: 'F', So: 'G', La: 'A', Si: 'B' };
  /** The note a staff step names in a key signature, read from an independent theory library. */
  const oracle = (s: number, p: number): number => {
    // The octave number changes at C, which (p + 4) / 7 reproduces: step 24 gives 28 / 7 = 4, so
    // C4, while step 23 rounds down to 3, so B3.
    const letter = LETTERS[nameOf(p)]!;
    const pitch = Key.majorKey(TONICS[s - 1]!).scale.find((n) => n[0] === letter)!;
    return Note.midi(`${pitch}${Math.floor((p + 4) / 7)}`)!;
  };

  it('expects the right MIDI note for every note of every option in every key signature', () => {
    for (let s = 1; s <= 15; s++) {
      for (const o of MODE3_OPTIONS) {
        const sets =
          o.group === 'single'
            ? (() => {
                const [first, last] = singleRun(s, o.number);
                return Array.from({ length: last - first + 1 }, (_, i) => [first + i]);
              })()
            : chordSets(o.number);
        // An option with no sets would skip the loop below and pass unchecked.
        expect(sets.length, `${s} ${o.number}`).toBeGreaterThan(0);
        for (const set of sets) {
          const notes = expectedNotes(s, set);
          expect(
            notes.map((n) => n.midi),
            `key ${s} option ${o.number} ${set.join(',')}`,
          ).toEqual(set.map((p) => oracle(s, p)));
          for (const n of notes) expect(n.key).toBe(n.midi - 20);
          if (o.keys) for (const n of notes) expect(n.key >= o.keys[0] && n.key <= o.keys[1]).toBe(true);
        }
      }
    }
  });

  it('draws single notes across the whole run of the option', () => {
    const seen = (s: number, g: number): number[] => {
      // Even picks are 0 for the only option, and odd ones spread over the run. The 150 rounds
      // draw 151 questions and use 302 picks, so the 0.5 fallback is not reached.
      const { drill, frame, clock, send } = rig(
        s,
        [g],
        Array.from({ length: 400 }, (_, i) => (i % 2 ? (i * 0.618) % 1 : 0)),
      );
      frame.tapCountdown();
      const positions = new Set<number>();
      for (let i = 0; i < 150; i++) {
        // Read before answering, because a right answer empties the notes and SuccNum falls to 0.
        positions.add(drill.SuccNum);
        send(ON(drill.SuccNumKey));
        clock.advance(100);
      }
      return [...positions].sort((a, b) => a - b);
    };
    const c8 = seen(8, 1);
    expect(c8).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // Signature 8 sharpens all seven letters, so each note sounds one key above its white key.
    for (const p of c8) expect(expectedNotes(8, [p])[0]!.key).toBe(whiteKey(p) + 1);
    // Step 1 is A0, the lowest piano key; from three flats on, A is flat and would fall off the
    // keyboard.
    for (let s = 11; s <= 15; s++) expect(seen(s, 1)).not.toContain(1);
  });

  it('shows the octave-mark notes with the ledger strokes of their written place', () => {
    const { drill, frame } = rig(1, [7], [0, 0.8]);
    frame.tapCountdown();
    expect(singleRun(1, 7)).toEqual([45, 52]);
    expect(drill.SuccNum).toBe(51);
    // The strokes stop at 44, seven steps below 51, because the note is written an octave lower
    // than it sounds.
    expect(drill.strokes).toEqual([36, 38, 40, 42, 44]);
  });

  it('summarises the chosen options in three groups', () => {
    const { drill } = rig(1, []);
    expect(drill.rangeSummary([1, 4, 8, 12, 16])).toBe(
      '<br><b>单音</b>（1.大字二组&一组,4.小字一组）<br><b>和弦</b>（8.三和弦）<br><b>音程</b>（12.四度,16.八度）',
    );
    // A group with nothing chosen gets no heading.
    expect(drill.rangeSummary([9, 10])).toBe('<br><b>和弦</b>（9.三和弦第一转位,10.三和弦第二转位）');
  });

  it('reports mode 3 with the key label at the end of a drill', () => {
    const { frame, clock, log } = rig(7, [13]);
    frame.tapCountdown();
    clock.advance(60_000);
    expect(log).toContain('report m=3 k=7.#F');
  });
});

describe('Mode 3 feedback and record', () => {
  it('names the question and shows its keys after a wrong press, and tallies a chord note by note', () => {
    // key 2 (G), option 8 (triads): the first triad of the option
    const { drill, frame, clock, send } = rig(2, [8], [0, 0]);
    frame.tapCountdown();
    const [low, mid, high] = drill.notes;
    expect(drill.names).toBeNull();
    clock.advance(300);
    send(ON(low!.midi));
    expect([drill.names, drill.shownKeys]).toEqual([null, []]);
    // The low note is already held and so left out; mid is one semitone away, while high is at
    // least two.
    send(ON(mid!.midi + 1)); // counted against the nearest open note, mid
    const names = drill.notes.map((n) => `${accidentalOf(2, n.position) ? '#' : ''}${nameOf(n.position)}`);
    expect(drill.names).toEqual(names);
    expect(drill.shownKeys).toEqual(drill.notes.map((n) => n.key));
    send(ON(high!.midi + 12));
    expect(drill.names).toEqual(names);
    clock.advance(700);
    send(ON(mid!.midi), ON(high!.midi));
    // Completing the chord resets the wrong presses, which hides the names and the lit keys again.
    expect([drill.names, drill.shownKeys]).toEqual([null, []]);
    const t = frame.tally.entries();
    expect(t.map((e) => e.p)).toEqual([low!.position, mid!.position, high!.position]);
    expect(t.reduce((s, e) => s + e.wrong, 0)).toBe(2);
    expect(t.find((e) => e.p === high!.position)).toMatchObject({ answers: 2, wrong: 1 });
    // The low note was pressed at 300 ms but is tallied only when the chord completes, at 300 +
    // 700 = 1000 ms, like the other two.
    expect(t.every((e) => e.ms === 1000)).toBe(true);
    expect([frame.right, frame.wrong]).toEqual([3, 2]);
  });
});
