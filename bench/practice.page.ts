// The page side of the practice benchmark: the Mode 1 and Mode 2 screens (frame, selectors, staff
// view, answer controls, Web Audio sampler) under a manual clock, timing each right answer from the
// tap to its key sound started, and the next question's drawing when the 100 ms wait has passed.

import { soundingKey } from '../core/notation';
import { ManualClock } from '../platform/clock';
import { createDialogs } from '../platform/dialogs';
import { createSampler } from '../platform/sampler';
import { StaffDrill } from '../practice/drill';
import { ALL_KEY_SOUNDS, assemblePractice, practiceBands } from '../practice/assembly';
import { FAIL_SOUND } from '../practice/frameView';
import { Mode1Answers } from '../practice/mode1';
import { mountMode1Controls } from '../practice/mode1View';
import { Mode2Answers } from '../practice/mode2';
import { mountMode2Controls } from '../practice/mode2View';
import { mode12Ranges } from '../practice/selector';
import { watchSourceStarts } from './sourceStarts';
import { createStaffView } from '../practice/staffView';

export interface PracticeFigures {
  /** ms from the answer tap to the key sound's buffer source started (judged, counted, note cleared). */
  tapToSound: number[];
  /** ms from the tap to the handler's return with style and layout flushed. */
  tapHandled: number[];
  /** ms of drawing the next question (after the 100 ms wait), layout flushed. */
  draw: number[];
  /** ms of the tap's handlers alone, before any layout. */
  tapJs: number[];
  /** ms of a fixed computation timed the same way (the run's timing jitter). */
  control: number[];
  answers: number;
  state: string;
}

function lcg(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

export async function runPracticeBench(answersPerMode: number): Promise<PracticeFigures> {
  const context = new AudioContext({ latencyHint: 'interactive' });
  await context.resume();
  const starts = watchSourceStarts();
  const sampler = createSampler({ context });
  await sampler.preload([...ALL_KEY_SOUNDS, FAIL_SOUND]);
  const figures: PracticeFigures = {
    tapToSound: [],
    tapHandled: [],
    draw: [],
    tapJs: [],
    control: [],
    answers: 0,
    state: context.state,
  };

  for (const m of [1, 2] as const) {
    const clock = new ManualClock();
    const dialogs = createDialogs(document.body, clock);
    const staff = createStaffView();
    const drill = new StaffDrill(m, staff, lcg(m * 7919));
    const { layout, selectors, frame } = assemblePractice({
      m,
      bands: practiceBands(m),
      ranges: mode12Ranges(),
      staff,
      mode: drill,
      dialogs,
      clock,
      services: {
        sampler,
        clearNote: () => staff.clearNote(),
        networkCheck: () => {},
        report: () => {},
        reload: () => {},
        leave: () => {},
      },
    });
    let tap: () => HTMLElement;
    if (m === 1) {
      mountMode1Controls(layout.controls, new Mode1Answers(frame));
      tap = () => {
        const [acc, name] = frame.succArr!;
        if (acc) layout.controls.querySelector<HTMLElement>(`.qy-acc[data-acc="${acc}"]`)!.click();
        return layout.controls.querySelector<HTMLElement>(`.qy-name[data-name="${name}"]`)!;
      };
    } else {
      const answers = new Mode2Answers(frame, drill, () => {});
      mountMode2Controls(layout.controls, answers);
      tap = () => {
        const boxes = layout.controls.querySelectorAll<HTMLElement>('.qy-regbox');
        const box = [...boxes].find((b) => b.classList.contains(`groupKey${drill.tmpCarsUseNum}`))!;
        if (!box.classList.contains('selected')) box.click();
        const pc = (soundingKey(frame.keys, frame.SuccNum)! + 8) % 12;
        return layout.controls.querySelectorAll<HTMLElement>('.clickKey')[pc]!;
      };
    }
    document.body.appendChild(layout.root);
    selectors.tapOption('key', 8);
    for (let r = 1; r <= 9; r++) selectors.tapOption('range', r);
    frame.start();

    const note = staff.element.querySelector<HTMLElement>('.qy-note')!;
    for (let i = 0; i < answersPerMode; i++) {
      if (frame.countdown !== null && frame.countdown < 5) {
        frame.again();
        dialogs.closeAll();
      }
      const target = tap();
      const before = frame.right;
      void note.offsetTop; // what came before this answer is laid out before the clock starts
      // the same timer around a fixed bit of arithmetic: the machine's own jitter in this run
      const c0 = performance.now();
      let acc = 0;
      for (let k = 0; k < 2000; k++) acc += Math.sqrt(k);
      figures.control.push(performance.now() - c0 + (acc < 0 ? 1 : 0));
      const t0 = performance.now();
      target.click();
      figures.tapJs.push(performance.now() - t0);
      void note.offsetTop;
      const tLaid = performance.now();
      if (frame.right !== before + 1) throw new Error(`mode ${m}: answer ${i} was not judged right`);
      figures.tapToSound.push(starts.last - t0);
      figures.tapHandled.push(tLaid - t0);
      const t2 = performance.now();
      clock.advance(100);
      void note.offsetTop;
      figures.draw.push(performance.now() - t2);
      if (note.hidden || getComputedStyle(note).visibility === 'hidden')
        throw new Error(`mode ${m}: no next question`);
      figures.answers += 1;
      // every 200 ms image ends before the next answer
      clock.advance(200);
    }
    frame.dispose();
    layout.root.remove();
  }
  await context.close();
  starts.restore();
  return figures;
}

/**
 * The same end-to-end work at its simplest, in a page of its own: a button whose tap starts a
 * decoded key sound, counts the answer and moves one note picture to another staff row, and a
 * next question that moves it again; timed at the same points as the practice screens.
 */
export async function runPlainBench(answers: number): Promise<PracticeFigures> {
  const context = new AudioContext({ latencyHint: 'interactive' });
  await context.resume();
  const starts = watchSourceStarts();
  const buffers = await Promise.all(
    ALL_KEY_SOUNDS.slice(20, 60).map(async (url) =>
      context.decodeAudioData(await (await fetch(url)).arrayBuffer()),
    ),
  );
  const staff = document.createElement('div');
  staff.style.cssText = 'position: relative; height: 300px';
  const note = document.createElement('img');
  note.src = 'images/succ.png';
  note.style.cssText = 'position: absolute; left: 50%; width: 24px';
  const counter = document.createElement('span');
  const button = document.createElement('button');
  button.textContent = 'Do';
  document.body.append(staff, counter, button);
  staff.append(note);
  const random = lcg(7919);
  let right = 0;
  let key = 0;
  button.addEventListener('click', () => {
    const source = context.createBufferSource();
    source.buffer = buffers[key % buffers.length]!;
    source.connect(context.destination);
    source.start();
    right += 1;
    counter.textContent = String(right);
    note.style.visibility = 'hidden';
  });
  const figures: PracticeFigures = {
    tapToSound: [],
    tapHandled: [],
    draw: [],
    tapJs: [],
    control: [],
    answers: 0,
    state: context.state,
  };
  for (let i = 0; i < answers; i++) {
    void note.offsetTop;
    const t0 = performance.now();
    button.click();
    figures.tapJs.push(performance.now() - t0);
    void note.offsetTop;
    figures.tapToSound.push(starts.last - t0);
    figures.tapHandled.push(performance.now() - t0);
    const t2 = performance.now();
    key = Math.floor(random() * 40);
    note.style.top = `${key * 6}px`;
    note.style.visibility = 'visible';
    void note.offsetTop;
    figures.draw.push(performance.now() - t2);
    figures.answers += 1;
  }
  await context.close();
  starts.restore();
  return figures;
}
