/*
 * Plays whole practice drills with no page behind them. A real PracticeFrame, its selectors, a
 * StaffDrill and the Mode 1 answers run against a host that writes its calls as strings into one
 * shared log, a staff that records drawn positions, and a manual clock. Each test taps or answers,
 * advances the clock by exact amounts, then compares the frame's state and the log. Because host
 * calls and toasts share that log, its order also proves the order of the frame's steps.
 */
import { describe, expect, it } from 'vitest';
import { drillLength } from '../core/drillLength';
import { ManualClock } from '../platform/clock';
import { StaffDrill, type StaffSurface } from './drill';
import { PracticeFrame, type FrameHost, type PracticeMode } from './frame';
import { Mode1Answers } from './mode1';
import { mode12Ranges, SetupSelectors } from './selector';

/**
 * The default choice applies only when the argument is left out; an explicit `{}` leaves both key
 * and range unchosen, which the refusal tests rely on.
 */
function rig(choose: { key?: number; ranges?: number[] } = { key: 7, ranges: [2] }) {
  const log: string[] = [];
  const host: FrameHost = {
    toast: (t, s) => log.push(`toast ${t} ${s}`),
    // Not logged: the frame renders on nearly every change, and the exact log comparisons below
    // would drown in it.
    render: () => {},
    clearNote: () => log.push('clear'),
    playKeys: (k) => log.push(`keys ${k.join(',')}`),
    playFail: () => log.push('fail'),
    networkCheck: () => log.push('probe'),
    // The length id is added only when it is not "60s". A drill without answers has an empty
    // tally, so its line shows two spaces before the id.
    report: (r) =>
      log.push(
        `report ${r.total} ${r.m} ${r.k} ${r.right} ${r.wrong} ${r.notes}${r.len === '60s' ? '' : ` ${r.len}`}`,
      ),
    showResult: (html) => log.push(`result ${html}`),
    confirmLeave: () => log.push('confirm'),
    leave: () => log.push('leave'),
  };
  const sel = new SetupSelectors(mode12Ranges(), { toast: host.toast, keyChanged: () => {} });
  if (choose.key) sel.tapOption('key', choose.key);
  for (const r of choose.ranges ?? []) sel.tapOption('range', r);
  // One entry per drawn question, so its length tells whether a new question came.
  const drawn: number[] = [];
  const staff: StaffSurface = { hideLedgers: () => {}, showClef: () => {}, drawNote: (p) => drawn.push(p) };
  const clock = new ManualClock();
  // A constant 0.5 makes each draw over the same choices land on the same position; with register
  // 2 alone that is 27.
  const drill = new StaffDrill(1, staff, () => 0.5);
  const frame = new PracticeFrame(drill, sel, host, clock);
  return { frame, sel, log, clock, drawn, answers: new Mode1Answers(frame) };
}

describe('practice frame', () => {
  it.each([
    [{}, '请先选择调号'],
    [{ key: 2 }, '请选择谱号和音域'],
  ])('refuses to start with %o', (choose, text) => {
    const { frame, log } = rig(choose);
    frame.tapCountdown();
    expect(frame.status).toBe('idle');
    // The whole log is compared, so a refused start must reach the host with nothing but the
    // toast.
    expect(log).toEqual([`toast ${text} 1`]);
  });

  it.each([
    [{}, '请先选择调号'],
    [{ key: 2 }, '请选择谱号和音域'],
    [{ key: 2, ranges: [1] }, '请点击开始按钮'],
  ])('gates answers while idle with %o', (choose, text) => {
    const { answers, frame, log } = rig(choose);
    answers.tapAccidental(1);
    answers.tapName('Do');
    // Two taps give two toasts: the gate answers each refused tap, not just the first.
    expect(log).toEqual([`toast ${text} 1`, `toast ${text} 1`]);
    expect([frame.right, frame.wrong, answers._choice]).toEqual([0, 0, 0]);
  });

  it('runs a whole drill: first question at once, 59 after a second, result at 60 s', () => {
    const { frame, sel, log, clock, drawn, answers } = rig();
    frame.tapCountdown();
    // Checked before the clock moves: start() draws the first question itself and does not wait
    // for a tick.
    expect([frame.status, frame.countdown, sel.locked, drawn.length]).toEqual(['running', 60, true, 1]);
    clock.advance(1000);
    expect(frame.countdown).toBe(59);
    // register 2 run with random 0.5 in key 7: a position of 小字一组 (24..30)
    const [acc, name] = frame.succArr!;
    if (acc === 1) answers.tapAccidental(1);
    answers.tapName(name);
    expect(frame.islock).toBe(true);
    answers.tapName(name); // inside the 100 ms: ignored
    expect(frame.right).toBe(1);
    expect(frame.successShown).toBe(true);
    clock.advance(100);
    // At 100 ms the lock opens and the second question is drawn, while the success image stays
    // until 200 ms.
    expect([frame.islock, drawn.length, frame.successShown]).toEqual([false, 2, true]);
    clock.advance(100);
    expect(frame.successShown).toBe(false);
    answers.tapName(name === 'Do' ? 'Re' : 'Do');
    expect([frame.wrong, frame.islock, frame.failureShown, drawn.length]).toEqual([1, false, true, 2]);
    // 1000 + 100 + 100 ms have passed, so 58,800 more reach exactly 60 s.
    clock.advance(58_800);
    expect(frame.status).toBe('finished');
    expect(frame.countdown).toBe(0);
    expect(log.filter((l) => !l.startsWith('keys') && l !== 'clear' && l !== 'fail')).toEqual([
      'probe',
      // the asked note, #Fa of 小字一组 twice: right after 1000 ms, then wrong 100 ms after its showing
      'report 60 1 7.#F 1 1 27.2.1.1100',
      'result <b>得分情况</b><br><br>【调号】7.#F&nbsp;&nbsp;【时长】60秒<br><br>' +
        '【音域】<br><b>高音谱号</b>（2.小字一组）<br><br>【正确】1&nbsp;&nbsp;【错误】1<br><br>' +
        '【正确率】50%<br>【易错音】<span class="qy-missed" data-position="27">#Fa（小字一组）×1</span>' +
        '<br><span class="qy-stars" data-stars="1" role="img" aria-label="1颗星">★☆☆</span>',
    ]);
    // Neither the tick nor a feedback or next-question timer may outlive the drill.
    expect(clock.pending).toBe(0);
  });

  it('sounds the asked key in the key signature on a right answer', () => {
    const { frame, log } = rig();
    frame.start();
    frame.setQuestion(26, [1, 'Mi']); // E4 in key 7 is E#, sounded on the F key, 45
    frame.takeLock();
    frame.rightAnswer();
    expect(log).toContain('keys 45');
  });

  it('"再来一次" restarts at once with counters at 0 and the same choices re-read', () => {
    const { frame, sel, clock, drawn, answers, log } = rig();
    frame.start();
    // The asked note is #Fa, so both taps are wrong; the lock is released at once and both count,
    // giving again() a counter to reset.
    answers.tapName('Do');
    answers.tapName('Do');
    clock.advance(60_000);
    // A finished drill leaves the selectors locked, so they are opened here to add register 8.
    sel.setLocked(false);
    sel.tapOption('range', 8);
    sel.setLocked(true);
    frame.again();
    expect([frame.status, frame.countdown, frame.right, frame.wrong]).toEqual(['running', 60, 0, 0]);
    expect(frame.cars).toEqual([2, 8]);
    expect(sel.locked).toBe(true);
    expect(drawn.length).toBeGreaterThanOrEqual(2);
    expect(log.filter((l) => l === 'clear').length).toBeGreaterThan(0);
  });

  it('draws no question after the end when the last right answer came in its final 100 ms', () => {
    const { frame, clock, drawn, answers } = rig();
    frame.start();
    // An answer at 59,950 ms would bring its next question at 60,050, after the end at 60,000.
    clock.advance(59_950);
    const [acc, name] = frame.succArr!;
    if (acc === 1) answers.tapAccidental(1);
    answers.tapName(name);
    clock.advance(50);
    expect([frame.status, frame.right]).toEqual(['finished', 1]);
    clock.advance(100);
    expect([drawn.length, frame.islock]).toEqual([1, true]);
    // The gate lets a finished drill through; it is the lock still held that stops this tap from
    // counting.
    answers.tapName(name);
    expect([frame.right, frame.wrong]).toEqual([1, 0]);
    frame.again();
    expect([drawn.length, frame.islock, frame.countdown]).toEqual([2, false, 60]);
    // A timer surviving from the ended drill would draw a third question here.
    clock.advance(100);
    expect(drawn.length).toBe(2);
  });

  it('asks before leaving a drill, leaves at once when idle, and keeps counting under the modal', () => {
    const { frame, log, clock } = rig();
    frame.back();
    frame.start();
    frame.back();
    clock.advance(5000);
    expect(log.slice(0, 2)).toEqual(['leave', 'confirm']);
    expect(frame.countdown).toBe(55);
  });

  it('lets a mode without the gate take input only while running', () => {
    const { sel, log } = rig();
    const mode: PracticeMode = {
      m: 3,
      usesAnswerGate: false,
      drawQuestion: () => {},
      rangeSummary: () => '',
    };
    // Only the calls that start() and again() make are provided; finishing this drill would fail
    // on the rest.
    const host = { toast: () => log.push('toast'), render: () => {}, clearNote: () => {} };
    const f3 = new PracticeFrame(mode, sel, host as unknown as FrameHost, new ManualClock());
    expect(f3.admit()).toBe(false);
    expect(log).toEqual([]);
    f3.start();
    expect(f3.admit()).toBe(true);
    f3.again();
    expect(f3.admit()).toBe(true);
  });

  /** Answers the question shown right. */
  const answerRight = (r: ReturnType<typeof rig>) => {
    // Needs a question on the staff and a free lock, so callers let 100 ms pass between right
    // answers. Accidental code 0 needs no tap.
    const [acc, name] = r.frame.succArr!;
    if (acc) r.answers.tapAccidental(acc);
    r.answers.tapName(name);
  };

  it.each([
    ['30s', 30_000, '30秒'],
    ['120s', 120_000, '2分钟'],
  ] as const)('a timed drill of %s counts down its own seconds and reports them', (id, ms, said) => {
    const r = rig();
    // Must be set before start(), which copies it into `playing`; a later change waits for the
    // next drill.
    r.frame.length = drillLength(id);
    r.frame.start();
    expect(r.frame.boxText()).toBe(String(ms / 1000));
    r.clock.advance(ms - 1000);
    expect([r.frame.status, r.frame.boxText()]).toEqual(['running', '1']);
    r.clock.advance(1000);
    expect(r.frame.status).toBe('finished');
    expect(r.log).toContain(`report ${ms / 1000} 1 7.#F 0 0  ${id}`);
    expect(r.log.at(-1)).toContain(`【时长】${said}<br>`);
  });

  it('a drill of 20 notes shows the notes left and ends at the 20th right answer, reporting its real time', () => {
    const r = rig();
    r.frame.length = drillLength('20n');
    r.frame.start();
    expect(r.frame.boxText()).toBe('20');
    // Each round takes 2.5 s: 2400 ms to answer, then 100 ms for the next question. Nineteen
    // rounds leave one note.
    for (let i = 0; i < 19; i++) {
      r.clock.advance(2400);
      answerRight(r);
      r.clock.advance(100);
    }
    expect([r.frame.status, r.frame.boxText(), r.frame.countdown]).toEqual(['running', '1', null]);
    // the last note wrong once, then right: the drill ends there, and no question comes after it
    r.answers.tapName(r.frame.succArr![1] === 'Do' ? 'Re' : 'Do');
    r.clock.advance(1900);
    const drawn = r.drawn.length;
    answerRight(r);
    expect([r.frame.status, r.frame.right, r.frame.wrong, r.frame.boxText()]).toEqual([
      'finished',
      20,
      1,
      '0',
    ]);
    // The 20th answer finishes the drill inside addRight, before rightAnswer would set its
    // next-question timer.
    r.clock.advance(1000);
    expect(r.drawn.length).toBe(drawn);
    // 19 × 2.5 s + 1.9 s
    expect(r.log.find((l) => l.startsWith('report'))).toMatch(/^report 49 1 7\.#F 20 1 .+ 20n$/);
    expect(r.log.at(-1)).toContain('【时长】20个音，用时49秒<br>');
  });

  it('an untimed drill runs until the learner ends it, the box showing the time so far', () => {
    const r = rig();
    r.frame.length = drillLength('free');
    r.frame.end(); // not running: nothing
    r.frame.start();
    expect(r.frame.boxText()).toBe('0:00');
    // 125 full ticks show as 2:05; the remaining 400 ms are dropped from the report too.
    r.clock.advance(125_400);
    answerRight(r);
    expect([r.frame.status, r.frame.boxText()]).toEqual(['running', '2:05']);
    r.frame.end();
    expect(r.frame.status).toBe('finished');
    expect(r.log.find((l) => l.startsWith('report'))).toMatch(/^report 125 1 7\.#F 1 0 .+ free$/);
    expect(r.log.at(-1)).toContain('【时长】不限时，用时2分5秒<br>');
    // "再来一次" takes the same length again
    r.frame.again();
    expect([r.frame.status, r.frame.boxText(), r.frame.playing.id]).toEqual(['running', '0:00', 'free']);
  });

  it('an untimed drill left running ends by itself after an hour', () => {
    const r = rig();
    r.frame.length = drillLength('free');
    r.frame.start();
    // With no countdown, the tick compares elapsed seconds with the longest drill and ends it at
    // the 3600th.
    r.clock.advance(3600_000);
    expect(r.frame.status).toBe('finished');
    expect(r.log.find((l) => l.startsWith('report'))).toMatch(/^report 3600 /);
  });
});
