/*
 * Checks the drill tally and the result lines built from it. The first two tests feed questions
 * and answers to a fresh DrillTally with hand-picked millisecond times, so no timer runs, and
 * compare what entries() returns. The later tests skip that class: they hand ready-made counts to
 * the accuracy, ranking and text functions, so a failure there points at those functions and not
 * at the collecting. No state passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { DrillTally, accuracy, formatAccuracy, mostMissed, noteName, resultSummary } from './tally';

describe('drill tally', () => {
  it('counts answers and times each from the showing or the answer before', () => {
    const t = new DrillTally();
    t.asked([24], 1000);
    // Three answers to one showing: 800 ms from the showing, then 300 and 900 ms, each from the
    // answer before. Together they make the 2000 expected below.
    t.answered(24, false, 1800);
    t.answered(24, false, 2100);
    t.answered(24, true, 3000);
    t.asked([26], 3100);
    t.answered(26, true, 3600);
    // Asking 24 again adds to its existing entry but starts its clock afresh, so this answer adds
    // 400 ms. The pause from 3600 to 4000 is charged to no note.
    t.asked([24], 4000);
    t.answered(24, true, 4400);
    expect(t.entries()).toEqual([
      { p: 24, answers: 4, wrong: 2, ms: 2000 + 400 },
      { p: 26, answers: 1, wrong: 0, ms: 500 },
    ]);
  });

  it('counts a chord note by note and ignores answers for positions not asked', () => {
    const t = new DrillTally();
    t.asked([24, 26, 28], 0);
    // A wrong answer restarts the clock of 28 alone: 300 ms here and 700 ms at the next answer add
    // up to 1000, while 24 and 26 run the full 1000 from the showing.
    t.answered(28, false, 300);
    t.answered(30, false, 400); // not asked: no entry
    for (const p of [24, 26, 28]) t.answered(p, true, 1000);
    // The entries come sorted by position, although 28 was answered first.
    expect(t.entries()).toEqual([
      { p: 24, answers: 1, wrong: 0, ms: 1000 },
      { p: 26, answers: 1, wrong: 0, ms: 1000 },
      { p: 28, answers: 2, wrong: 1, ms: 1000 },
    ]);
    t.reset();
    expect(t.entries()).toEqual([]);
    // reset() must forget the open question too. If it cleared only the counts, 24 would still
    // have a running clock and this late answer would open a new entry.
    t.answered(24, true, 2000);
    expect(t.entries()).toEqual([]);
  });

  // Each row holds the right and wrong answers, the unrounded share and its text. No answers at
  // all gives null and a dash, which keeps it apart from a real 0%.
  it.each([
    [0, 0, null, '—'],
    [6, 0, 100, '100%'],
    [6, 1, (6 / 7) * 100, '85.7%'],
    [0, 3, 0, '0%'],
    [1, 2, (1 / 3) * 100, '33.3%'],
  ])('accuracy of %i right and %i wrong', (right, wrong, value, text) => {
    // toBe compares exactly, so the rows write their fractions in the same order of operations as
    // accuracy() does: divide first, then multiply by 100.
    expect(accuracy(right, wrong)).toBe(value);
    expect(formatAccuracy(accuracy(right, wrong))).toBe(text);
  });

  it('names the five notes missed most, most wrong first, then the higher share', () => {
    // The time is fixed at 0 because the ranking doesn't read it.
    const e = (p: number, answers: number, wrong: number) => ({ p, answers, wrong, ms: 0 });
    const entries = [
      e(20, 5, 1),
      e(21, 2, 2),
      e(22, 9, 3),
      e(23, 3, 0),
      e(24, 4, 2),
      e(25, 1, 1),
      e(26, 2, 1),
      e(27, 8, 1),
    ];
    // 22 leads with three wrong, although its share is only 3/9. With two wrong each, 21 (2/2)
    // comes before 24 (2/4); with one wrong each, 25 (1/1) comes before 26 (1/2). The cut at five
    // then drops 20 (1/5) and 27 (1/8), and 23 was never missed.
    expect(mostMissed(entries).map((x) => x.p)).toEqual([22, 21, 24, 25, 26]);
    expect(mostMissed([e(23, 3, 0)])).toEqual([]);
  });

  // The test sets neither language nor naming style, so its strings hold only while the starting
  // settings give Chinese texts and solfège names.
  it('writes the result lines with the key signature’s accidentals', () => {
    expect(noteName(2, 27)).toBe('#Fa（小字一组）');
    expect(noteName(15, 24)).toBe('bDo（小字一组）');
    expect(resultSummary(2, 0, 0, [])).toBe('【正确率】—<br>【易错音】无');
    // The accuracy comes from the two totals passed in, 1 right of 3, and not from the entries,
    // whose own counts would give another share. The two notes tie in wrong answers and in share,
    // so the lower position comes first. The separator stands inside the first span, and the last
    // note has none.
    expect(
      resultSummary(1, 1, 2, [
        { p: 24, answers: 2, wrong: 1, ms: 10 },
        { p: 26, answers: 2, wrong: 1, ms: 10 },
      ]),
    ).toBe(
      '【正确率】33.3%<br>【易错音】<span class="qy-missed" data-position="24">Do（小字一组）×1、</span>' +
        '<span class="qy-missed" data-position="26">Mi（小字一组）×1</span>',
    );
    // A whole percentage is written without a decimal, 3 of 4 as 75%, and a single missed note
    // gets no separator.
    expect(resultSummary(2, 3, 1, [{ p: 27, answers: 2, wrong: 1, ms: 10 }])).toBe(
      '【正确率】75%<br>【易错音】<span class="qy-missed" data-position="27">#Fa（小字一组）×1</span>',
    );
  });
});
