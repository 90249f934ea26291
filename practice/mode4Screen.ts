// The Mode 4 screen, sight-reading in time: the key and register selectors of the practice screens,
// the exercise's choices (metre, length, rhythm, melody, timing, tempo, metronome), the engraved
// exercise with its cursor, the count-in and the run, played from MIDI, the microphone or the
// computer keyboard; the result on the staff and in words, the report through the learning-time
// tally, and the latency calibration kept on the device.

import { decodeNoteMessage } from '../core/midi';
import { keyLabel, keySoundFile } from '../core/notation';
import { modeEntry } from '../core/modes';
import { t, type TextId } from '../core/texts';
import { browserClock, type Clock, type TimerId } from '../platform/clock';
import { dialogs, isDialogOpen } from '../platform/dialogs';
import { sourceInUse } from '../platform/inputSources';
import { announcingSampler, startInputSource } from '../platform/micBar';
import { sampler as defaultSampler, type Sampler } from '../platform/sampler';
import { bootScreen } from '../shell/bootScreen';
import { loadSession } from '../shell/session';
import { keysLegendMemory, store, type Store } from '../shell/store';
import { loadPracticeSounds, registerKeys, screenServices } from './assembly';
import { el } from './dom';
import { buildFrameLayout } from './frameView';
import { guideStep } from './frame';
import { MODE3_RETRY_MS } from './mode3';
import {
  CALIBRATION_BEATS,
  calibratedLatency,
  MAX_TEMPO,
  MIN_TEMPO,
  SightReadingRun,
  tallyText,
  type RunResult,
} from './mode4';
import {
  generateExercise,
  MAX_BARS,
  MELODY_LEVELS,
  METRES,
  MIN_BARS,
  newSeed,
  RHYTHM_LEVELS,
  type Exercise,
  type MelodyLevel,
  type Metre,
  type RhythmLevel,
} from './mode4Exercise';
import { TIMING_LEVELS, WINDOWS, type TimingLevel } from './mode4Judge';
import { createScoreView } from './mode4Score';
import { spokenNote } from './mode4Spoken';
import { mountSelectors } from './selectorView';
import { presetFromAddress } from './preset';
import { mode12Ranges, SetupSelectors } from './selector';

export const TICK_SOUND = 'audio/tick.mp3';
export const ACCENT_SOUND = 'audio/tickAccent.mp3';

/**
 * The choices kept on the device, held as one object that the controls change in place and that is
 * stored whole as JSON. A new field also needs a default and a check in readSetup, or it is lost
 * when the screen next opens. Key, registers and seed are not part of it.
 */
export interface Mode4Setup {
  metre: Metre;
  bars: number;
  rhythm: RhythmLevel;
  melody: MelodyLevel;
  timing: TimingLevel;
  tempo: number;
  metronome: boolean;
}

const DEFAULT_SETUP: Mode4Setup = {
  metre: '4/4',
  bars: 4,
  rhythm: 2,
  melody: 1,
  timing: 'standard',
  tempo: 72,
  metronome: true,
};

/** The kept choices, each one checked: anything unknown keeps its default. */
export function readSetup(st: Store): Mode4Setup {
  // Stays empty when the stored text is broken or holds no object, and each field below then falls
  // to its default.
  let raw: Record<string, unknown> = {};
  try {
    // An empty text is read as an empty object. The truth test before the type test is needed
    // because typeof null is also 'object'.
    const v: unknown = JSON.parse(st.text('sightSetup') || '{}');
    if (v && typeof v === 'object') raw = v as Record<string, unknown>;
  } catch {
    // a broken record is read as none
  }
  // The comparison is by type as well as value: a stored "2" does not match level 2 and gives the
  // default.
  const oneOf = <T>(v: unknown, list: readonly T[], d: T): T => (list.includes(v as T) ? (v as T) : d);
  // Refuses a number instead of clamping it: a tempo beyond MAX_TEMPO comes back as 72, not as
  // MAX_TEMPO, and 72.5 is refused as well.
  const int = (v: unknown, lo: number, hi: number, d: number) =>
    typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi ? v : d;
  return {
    metre: oneOf(raw.metre, METRES, DEFAULT_SETUP.metre),
    bars: int(raw.bars, MIN_BARS, MAX_BARS, DEFAULT_SETUP.bars),
    rhythm: oneOf(raw.rhythm, RHYTHM_LEVELS, DEFAULT_SETUP.rhythm),
    melody: oneOf(raw.melody, MELODY_LEVELS, DEFAULT_SETUP.melody),
    timing: oneOf(raw.timing, TIMING_LEVELS, DEFAULT_SETUP.timing),
    tempo: int(raw.tempo, MIN_TEMPO, MAX_TEMPO, DEFAULT_SETUP.tempo),
    metronome: typeof raw.metronome === 'boolean' ? raw.metronome : DEFAULT_SETUP.metronome,
  };
}

/** The device's latency (ms), 0 until calibrated. */
export function readLatency(st: Store): number {
  // Empty text gives 0, and text that is no number gives NaN, which the next line turns into 0. A
  // negative latency is allowed: "-35.4" is read as -35, while "1200" lies outside the range and
  // is read as 0.
  const n = Number(st.text('sightLatency'));
  return Number.isFinite(n) && Math.abs(n) <= 1000 ? Math.round(n) : 0;
}

/**
 * Indexed by level minus one, so the order must follow the levels: level 3 shows the text at index
 * 2. The melody texts work the same way.
 */
const RHYTHM_TEXT = ['m4.rhythm1', 'm4.rhythm2', 'm4.rhythm3', 'm4.rhythm4', 'm4.rhythm5'] as const;
const MELODY_TEXT = ['m4.melody1', 'm4.melody2', 'm4.melody3', 'm4.melody4'] as const;
const TIMING_TEXT = {
  loose: 'm4.timingLoose',
  standard: 'm4.timingStandard',
  tight: 'm4.timingTight',
} as const;

/**
 * Builds a labelled drop-down over typed values. The DOM holds option values as strings, so a
 * change is looked up again in the options and the callback gets the original value: the number 2,
 * not "2", which readSetup would refuse once it was stored.
 */
function select<T extends string | number>(
  label: string,
  options: readonly (readonly [T, string])[],
  value: T,
  changed: (v: T) => void,
): { element: HTMLElement; input: HTMLSelectElement } {
  const element = el('label', 'qy-m4-choice');
  const input = el('select', 'qy-m4-select');
  for (const [v, text] of options) {
    const o = el('option', '', text);
    o.value = String(v);
    input.appendChild(o);
  }
  input.value = String(value);
  input.addEventListener('change', () => {
    const chosen = options.find(([v]) => String(v) === input.value);
    if (chosen) changed(chosen[0]);
  });
  element.append(el('span', 'qy-m4-choice-label', label), input);
  return { element, input };
}

export interface Mode4Screen {
  selectors: SetupSelectors;
  /** The exercise shown, once a key and a register are chosen. */
  exercise(): Exercise | undefined;
  /**
   * The live run, or the finished one while its result is held; undefined before the first start
   * and after a run is dropped or its result closed.
   */
  run(): SightReadingRun | undefined;
}

/**
 * Builds the screen and wires it up; its functions share the variables declared at the top. A
 * change of key, register or choice goes through refresh, which generates and draws an exercise;
 * start makes a run over it and a frame loop moves the cursor; notes reach the run through onNote;
 * runChanged shows and reports the result. The clock, the sampler and the random source can be
 * passed in, so that time, sound and seeds can be controlled from outside.
 */
export function startMode4Screen(
  parent: HTMLElement = document.body,
  o: { clock?: Clock; sampler?: Sampler; random?: () => number } = {},
): Mode4Screen {
  const clock = o.clock ?? browserClock;
  const random = o.random ?? Math.random;
  const session = loadSession();
  // A holder filled in near the end: the input source that takes these notes needs the sampler's
  // sounds, so the sampler is made first. The callback looks up own.note at each call and so finds
  // the later function.
  const own: { note(midi: number, latencyS: number): void } = { note: () => undefined };
  const sampler = announcingSampler(o.sampler ?? defaultSampler, (n, l) => own.note(n, l));
  const setup = readSetup(store);
  let latency = readLatency(store);
  // Kept while the choices change; replaced only when a new exercise is asked for.
  let seed = newSeed(random);
  let exercise: Exercise | undefined;
  // Three states matter to the handlers: undefined (idle), a status other than 'finished' (live,
  // nothing may change the exercise), and 'finished' (its result can still be drawn again).
  let run: SightReadingRun | undefined;
  let frameId: TimerId | undefined;
  // Set while the calibration listens for taps; onNote then hands it the notes instead of starting
  // or feeding a run.
  let calibration: ((midi: number) => void) | undefined;

  const layout = buildFrameLayout(4, modeEntry(4).bands);
  // no staff labels to switch, no countdown: the run has its own line
  layout.hint.parentElement!.remove();
  layout.countdown.parentElement!.style.display = 'none';
  const screen = bootScreen({
    backKey: () => back(),
    push: { sign: session.loginSign, home: false, afterSignOut: () => back(), clock },
  });
  const services = screenServices({
    screen,
    sampler,
    dialogs,
    clock,
    sign: session.loginSign,
    clearNote: () => undefined,
  });

  const selectors = new SetupSelectors(mode12Ranges(), {
    toast: (text, seconds) => dialogs.toast(text, seconds),
    keyChanged: () => refresh(),
  });
  // One selection may call refresh by both ways. That does no harm, since refresh leaves the score
  // alone when the settings are the same and no run is held.
  selectors.subscribe(() => refresh());
  const { key, range } = mountSelectors(selectors);
  layout.top.prepend(key, range);

  const score = createScoreView();
  // Replaces the region role and the label that createScoreView gave the element.
  score.element.setAttribute('role', 'group');
  score.element.setAttribute('aria-label', t('m4.notesList'));
  // The engraved paper is hidden from screen readers, so this list carries the same notes as text,
  // one item to a bar.
  const spoken = el('ol', 'qy-sr-only');
  layout.staff.append(score.element, spoken);

  // ---- the run's line and the choices
  const runRow = el('div', 'qy-m4-run');
  const startButton = el('button', 'qy-m4-start', t('common.start'));
  startButton.type = 'button';
  const status = el('span', 'qy-m4-status');
  // The text changes with the count-in beats and the bars, too often to be read aloud; the start
  // and the result are announced through layout.live instead.
  status.setAttribute('aria-live', 'off');
  const slower = el('button', 'qy-m4-tempo-step', '−');
  slower.type = 'button';
  slower.setAttribute('aria-label', t('m4.slower'));
  const faster = el('button', 'qy-m4-tempo-step', '+');
  faster.type = 'button';
  faster.setAttribute('aria-label', t('m4.faster'));
  const tempo = el('input', 'qy-m4-tempo');
  tempo.type = 'range';
  tempo.min = String(MIN_TEMPO);
  tempo.max = String(MAX_TEMPO);
  // Set after the bounds, because a range input clamps its value to the bounds it has at that
  // moment, and its default maximum is 100.
  tempo.value = String(setup.tempo);
  tempo.setAttribute('aria-label', t('m4.tempo'));
  const tempoValue = el('output', 'qy-m4-tempo-value');
  const tempoBox = el('div', 'qy-m4-tempo-box');
  tempoBox.append(el('span', 'qy-m4-choice-label', t('m4.tempo')), slower, tempo, faster, tempoValue);
  const metronomeBox = el('label', 'qy-m4-metronome');
  const metronome = el('input', '');
  metronome.type = 'checkbox';
  metronome.checked = setup.metronome;
  metronomeBox.append(metronome, el('span', '', t('m4.metronome')));
  const calibrate = el('button', 'qy-m4-calibrate', t('m4.calibrate'));
  calibrate.type = 'button';
  runRow.append(startButton, status, tempoBox, metronomeBox, calibrate);

  const setupRow = el('div', 'qy-m4-setup');
  // Kept as an array so that setRunning can disable the inputs together. Each one hands choose
  // just the field it changes.
  const choices = [
    select(
      t('m4.metre'),
      METRES.map((m) => [m, m] as const),
      setup.metre,
      (v) => choose({ metre: v }),
    ),
    select(
      t('m4.bars'),
      Array.from(
        { length: MAX_BARS - MIN_BARS + 1 },
        (_, i) => [i + MIN_BARS, t('m4.barsN', { n: i + MIN_BARS })] as const,
      ),
      setup.bars,
      (v) => choose({ bars: v }),
    ),
    select(
      t('m4.rhythm'),
      RHYTHM_LEVELS.map((l) => [l, t(RHYTHM_TEXT[l - 1]!)] as const),
      setup.rhythm,
      (v) => choose({ rhythm: v }),
    ),
    select(
      t('m4.melody'),
      MELODY_LEVELS.map((l) => [l, t(MELODY_TEXT[l - 1]!)] as const),
      setup.melody,
      (v) => choose({ melody: v }),
    ),
    select(
      t('m4.timing'),
      TIMING_LEVELS.map((l) => [l, t(TIMING_TEXT[l])] as const),
      setup.timing,
      (v) => choose({ timing: v }),
    ),
  ];
  const newOne = el('button', 'qy-m4-new', t('m4.newExercise'));
  newOne.type = 'button';
  setupRow.append(...choices.map((c) => c.element), newOne);
  layout.controls.append(runRow, setupRow);

  const resultBox = el('div', 'qy-m4-result');
  // Also serves as state: while the box shows, the guide stays hidden and a played note does not
  // start a run.
  resultBox.hidden = true;
  resultBox.setAttribute('role', 'region');
  resultBox.setAttribute('aria-label', t('m4.resultTitle'));
  const resultText = el('div', 'qy-m4-result-text');
  const resultButtons = el('div', 'qy-m4-result-buttons');
  const again = el('button', 'qy-m4-again', t('common.again'));
  again.type = 'button';
  const fresh = el('button', 'qy-m4-fresh', t('m4.newOne'));
  fresh.type = 'button';
  const close = el('button', 'qy-m4-close', t('common.back'));
  close.type = 'button';
  resultButtons.append(again, fresh, close);
  resultBox.append(resultText, resultButtons);
  layout.bottom.appendChild(resultBox);

  /** The guide while nothing runs and no result shows. */
  function showGuide(): void {
    // Reads both run and resultBox, so callers must have updated them before the call.
    layout.guide.hidden = (run !== undefined && run.status !== 'finished') || !resultBox.hidden;
  }

  function keepSetup(): void {
    store.set('sightSetup', JSON.stringify(setup));
  }

  // Stores the change and generates again from the same seed. The timing level is not passed to
  // the generator; it takes effect when the next run picks its windows.
  function choose(change: Partial<Mode4Setup>): void {
    Object.assign(setup, change);
    keepSetup();
    refresh();
  }

  // Rounds and clamps, so a step of 4 below MIN_TEMPO stops at MIN_TEMPO. Setting the slider's
  // value from code fires no input event, so this does not call itself again. The exercise does
  // not depend on the tempo and is not redrawn.
  function setTempo(bpm: number): void {
    setup.tempo = Math.max(MIN_TEMPO, Math.min(MAX_TEMPO, Math.round(bpm)));
    tempo.value = String(setup.tempo);
    tempoValue.textContent = `♩ = ${setup.tempo}`;
    keepSetup();
  }

  /** Draws the exercise of the present choices (a new one when its settings changed), and the guide. */
  function refresh(): void {
    // The verdicts of a run refer to notes by index, so the exercise must not be replaced under a
    // live run.
    if (run && run.status !== 'finished') return;
    const step = guideStep(selectors.key, selectors.ranges.length);
    showGuide();
    layout.guide.dataset.step = step;
    layout.guideText.textContent = t(step === 'start' ? 'm4.guideStart' : (`guide.${step}` as TextId));
    // Key or register is still missing. Clearing the exercise keeps showExercise from drawing an
    // old one, and start asks for the missing choice.
    if (step !== 'start') {
      exercise = undefined;
      score.clear();
      spoken.replaceChildren();
      return;
    }
    const next = generateExercise({
      key: selectors.key,
      registers: selectors.ranges,
      metre: setup.metre,
      bars: setup.bars,
      rhythm: setup.rhythm,
      melody: setup.melody,
      seed,
    });
    // Equal settings save a new engraving. With a finished run still held the score is drawn again
    // all the same, which takes the verdict marks off it.
    if (exercise && JSON.stringify(exercise.settings) === JSON.stringify(next.settings) && !run) return;
    exercise = next;
    showExercise();
  }

  function showExercise(result?: RunResult): void {
    if (!exercise) return;
    // Indices of the notes that are struck: rests and the continued halves of ties get no verdict.
    // For a note, a rest, a note tied to the next, and one more note, this gives [0, 2, 4], and
    // the second verdict belongs to index 2. The judgement's notes must follow this same order.
    const onsets = exercise.notes.flatMap((n, i) => (!n.rest && !n.tied ? [i] : []));
    score.draw(
      exercise,
      result && {
        verdicts: result.judgement.notes,
        onsetIndex: onsets,
        wrongBars: result.wrongBars,
        early: t('m4.early'),
        late: t('m4.late'),
      },
    );
    spoken.replaceChildren(
      ...Array.from({ length: exercise.settings.bars }, (_, b) => {
        const li = el('li', '');
        li.textContent = `${t('m4.bar', { n: b + 1 })}：${exercise!.notes
          .filter((n) => n.bar === b)
          .map(spokenNote)
          .join('，')}`;
        return li;
      }),
    );
  }

  // Locks whatever could change the exercise or the run's settings. It ends in showGuide, so run
  // must be assigned or cleared before the call.
  function setRunning(on: boolean): void {
    selectors.setLocked(on);
    for (const c of choices) c.input.disabled = on;
    newOne.disabled = on;
    calibrate.disabled = on;
    tempo.disabled = slower.disabled = faster.disabled = on;
    metronome.disabled = on;
    startButton.disabled = on;
    showGuide();
  }

  // The one way into a run, shared by the buttons, Space and a played note, so the checks stand
  // here and not in the callers. A call during a live run does nothing.
  function start(): void {
    if (run && run.status !== 'finished') return;
    if (!selectors.key) return dialogs.toast(t('toast.chooseKey'), 1);
    if (selectors.ranges.length === 0) return dialogs.toast(t('toast.chooseRange'), 1);
    if (!exercise) refresh();
    if (!exercise) return;
    resultBox.hidden = true;
    // A run held from before has left its verdicts on the staff; the same exercise is drawn again
    // without them.
    if (run) showExercise();
    // Browsers may hold back audio until the user has acted on the page, so this belongs in the
    // start itself, before the first click is due.
    sampler.unlock();
    // The tempo, latency, windows and metronome are read once, here; a latency calibrated later
    // counts from the next run.
    run = new SightReadingRun(
      exercise,
      { tempo: setup.tempo, latencyMs: latency, windows: WINDOWS[setup.timing], metronome: setup.metronome },
      clock,
      {
        // The run gives the delay in milliseconds and the sampler takes seconds: 250 becomes 0.25.
        click: (accent, delayMs) =>
          sampler.play(accent ? ACCENT_SOUND : TICK_SOUND, { delayS: delayMs / 1000 }),
        changed: () => runChanged(),
      },
    );
    setRunning(true);
    layout.live.say(t('m4.sayStart', { n: exercise.beats }));
    // Asks for the next frame only while the run lives. The pending id is kept in frameId so that
    // runChanged, drop and the screen's disposal can cancel it.
    const loop = () => {
      frameId = undefined;
      if (!run || run.status === 'finished') return;
      draw();
      frameId = clock.frame(loop);
    };
    loop();
  }

  function draw(): void {
    if (!run || !exercise) return;
    const units = run.unitsAt();
    score.moveCursor(units);
    const beat = run.countInBeat();
    // The bar comes from the sixteenths played: with 16 to a bar, 37 units give floor(2.31) + 1 =
    // bar 3. The lower bound guards against negative units, and the upper one keeps the last bar's
    // number once the units pass the end: in four bars, 64 would give 5 and shows 4.
    const text = beat
      ? t('m4.countIn', { n: beat })
      : t('m4.playing', {
          bar: Math.min(exercise.settings.bars, Math.floor(Math.max(0, units) / exercise.barUnits) + 1),
          bars: exercise.settings.bars,
        });
    // This runs on each frame, so the DOM is touched only when the words differ.
    if (status.textContent !== text) status.textContent = text;
  }

  // Called by the run on its changes; it acts only once there is a result, and a run without one
  // goes no further than the check below.
  function runChanged(): void {
    if (!run) return;
    if (run.status !== 'finished' || !run.result) return;
    clock.cancelFrame(frameId);
    frameId = undefined;
    score.moveCursor(null);
    setRunning(false);
    status.textContent = '';
    const r = run.result;
    showExercise(r);
    const s = r.summary;
    // A positive mean gets a plus sign: 12 becomes "+12", while -8 and 0 stay as they are. No
    // value at all shows a dash.
    const ms = (n: number | null) => (n === null ? '—' : t('m4.ms', { n: n > 0 ? `+${n}` : n }));
    const html =
      t('m4.result', {
        key: keyLabel(exercise!.settings.key),
        metre: exercise!.settings.metre,
        tempo: `♩=${run.o.tempo}`,
        pitch: s.pitchRight,
        time: s.inTime,
        notes: s.notes,
        early: s.early,
        late: s.late,
        missed: s.missed,
        extra: s.extra,
        mean: ms(s.meanMs),
        spread: s.spreadMs === null ? '—' : t('m4.ms', { n: s.spreadMs }),
      }) +
      (r.wrongBars.length
        ? t('m4.wrongBars', { bars: r.wrongBars.map((b) => b + 1).join(', ') })
        : t('m4.allRight'));
    // our own catalogue's markup around figures only
    resultText.innerHTML = html;
    resultBox.hidden = false;
    // Needed a second time: setRunning called it above while the result box was still hidden,
    // which let the guide show.
    showGuide();
    layout.live.say(resultText.textContent ?? '');
    // With the focus on this button Space presses it directly, as onKey leaves buttons to
    // themselves.
    again.focus();
    services.networkCheck();
    // Summed over the tally's entries: 5 answers with 2 wrong and 3 with none wrong give 6 right
    // and 2 wrong.
    const right = r.tally.reduce((a, c) => a + c.answers - c.wrong, 0);
    const wrong = r.tally.reduce((a, c) => a + c.wrong, 0);
    services.report({
      total: r.seconds,
      m: 4,
      k: keyLabel(exercise!.settings.key),
      right,
      wrong,
      notes: tallyText(r),
    });
  }

  /** Stops a run without judging it (left, or signed out elsewhere). */
  function drop(): void {
    // Stops the run before letting go of it, and clears run before setRunning, whose guide depends
    // on it. No report is sent from here.
    run?.stop();
    run = undefined;
    clock.cancelFrame(frameId);
    frameId = undefined;
    score.moveCursor(null);
    status.textContent = '';
    setRunning(false);
    showExercise();
  }

  function back(): void {
    // With no live run, back leaves the screen. During one it asks first, and agreeing only drops
    // the run: the screen stays, and a second back leaves it. Cancel has no handler, so the run
    // simply goes on.
    if (!run || run.status === 'finished') return screen.leave();
    dialogs.modal({
      content: t('practice.leaveAsk'),
      closeOnOutside: false,
      escape: 'close',
      buttons: [{ text: t('common.ok'), onClick: () => drop() }, { text: t('common.cancel') }],
    });
  }

  function onNote(note: number): void {
    // The order matters: calibration taps come first, then a live run. Otherwise a note starts a
    // run, but not behind a dialog nor while a result shows, where playing on after the last bar
    // would wipe the result.
    if (calibration) return calibration(note);
    if (run && run.status !== 'finished') run.press(note);
    // a note on the piano starts the exercise, as "开始" and Space do; it is not judged itself
    else if (!isDialogOpen() && resultBox.hidden) start();
  }

  function onMessage(data: ArrayLike<number>): void {
    const e = decodeNoteMessage(data);
    // Only presses count; releases are dropped here, so the run judges when a note begins and not
    // how long it is held.
    if (e?.kind === 'press') onNote(e.note);
  }

  // Measures the device's latency: clicks sound at known times, the player taps along, and
  // calibratedLatency works out the offset from both lists. The result is stored and used by the
  // next run.
  function openCalibration(): void {
    const beatMs = 600;
    const box = el('div', 'qy-m4-cal');
    const ask = el('p', '', t('cal.ask', { n: CALIBRATION_BEATS }));
    const said = el('p', 'qy-m4-cal-state', t('cal.current', { n: latency }));
    said.setAttribute('aria-live', 'polite');
    const go = el('button', 'qy-m4-cal-start', t('cal.start'));
    go.type = 'button';
    const reset = el('button', 'qy-m4-cal-reset', t('cal.reset'));
    reset.type = 'button';
    box.append(ask, said, go, reset);
    const timers: TimerId[] = [];
    // Stops the listening and the pending timers. Reset, a repeated start and the close button all
    // go through it, so an older round cannot write its result over a newer state.
    const end = () => {
      calibration = undefined;
      for (const id of timers) clock.clearTimeout(id);
      timers.length = 0;
    };
    reset.addEventListener('click', () => {
      end();
      latency = 0;
      store.set('sightLatency', '0');
      said.textContent = t('cal.current', { n: 0 });
    });
    go.addEventListener('click', () => {
      end();
      sampler.unlock();
      // The first click comes one beat after the press, giving time to get ready. Pressed at 1000
      // ms, the clicks fall at 1600, 2200, 2800 and so on.
      const t0 = clock.now() + beatMs;
      const clicks = Array.from({ length: CALIBRATION_BEATS }, (_, i) => t0 + i * beatMs);
      const taps: number[] = [];
      // Which note is played does not matter, only the moment it arrives.
      calibration = () => taps.push(clock.now());
      clicks.forEach((at, i) => {
        // Each delay is counted from the clock's present time, so the time spent in this loop does
        // not push later clicks back.
        sampler.play(i === 0 ? ACCENT_SOUND : TICK_SOUND, { delayS: (at - clock.now()) / 1000 });
        timers.push(
          clock.setTimeout(() => (said.textContent = t('cal.beat', { n: i + 1 })), at - clock.now()),
        );
      });
      // Ends one beat after the last click, so that a late tap on that click is still taken in.
      timers.push(
        clock.setTimeout(
          () => {
            calibration = undefined;
            // With null the former latency stays, both in memory and in the store.
            const ms = calibratedLatency(clicks, taps, beatMs);
            if (ms === null) said.textContent = t('cal.failed');
            else {
              latency = ms;
              store.set('sightLatency', String(ms));
              said.textContent = t('cal.done', { n: ms });
            }
          },
          t0 + CALIBRATION_BEATS * beatMs - clock.now(),
        ),
      );
    });
    dialogs.modal({
      title: t('cal.title'),
      content: box,
      closeOnOutside: false,
      escape: 'close',
      buttons: [{ text: t('common.close'), onClick: end }],
    });
  }

  // ---- wiring
  startButton.addEventListener('click', () => start());
  layout.guideStart.addEventListener('click', () => start());
  newOne.addEventListener('click', () => {
    seed = newSeed(random);
    refresh();
  });
  slower.addEventListener('click', () => setTempo(setup.tempo - 4));
  faster.addEventListener('click', () => setTempo(setup.tempo + 4));
  tempo.addEventListener('input', () => setTempo(Number(tempo.value)));
  metronome.addEventListener('change', () => {
    setup.metronome = metronome.checked;
    keepSetup();
  });
  calibrate.addEventListener('click', () => openCalibration());
  again.addEventListener('click', () => start());
  // The old run and its result box are cleared before refresh and start, so the new exercise is
  // drawn plain and begins at once.
  fresh.addEventListener('click', () => {
    seed = newSeed(random);
    run = undefined;
    resultBox.hidden = true;
    refresh();
    start();
  });
  // Clearing the run also keeps a later change of width from bringing the verdicts back. With the
  // box hidden, a played note can start the exercise again.
  close.addEventListener('click', () => {
    resultBox.hidden = true;
    run = undefined;
    showExercise();
    showGuide();
  });
  layout.back.addEventListener('click', () => back());
  const onKey = (e: KeyboardEvent) => {
    // A held key repeats its event, so repeats are ignored; an open dialog keeps its keys.
    if (e.code !== 'Space' || e.repeat || isDialogOpen()) return;
    const target = e.target as HTMLElement | null;
    // These controls use Space themselves; starting a run as well would make one press do two
    // things.
    if (target?.closest('button, select, input, a, [role="listbox"]')) return;
    if (calibration) {
      e.preventDefault();
      calibration(0);
      return;
    }
    if (run && run.status !== 'finished') return;
    // Space would otherwise scroll the page.
    e.preventDefault();
    start();
  };
  window.addEventListener('keydown', onKey);

  const input = startInputSource({
    store,
    clock,
    midiIntervalMs: MODE3_RETRY_MS,
    onMessage: (data) => onMessage(data),
    // the computer keyboard plays through the same door as the MIDI piano; its legend stands in a
    // column of its own beside the score, its toggle in the top bar
    keyboard: {
      legendParent: layout.staff,
      legendClass: 'qy-m4-legend',
      toggleParent: layout.top,
      remember: keysLegendMemory(),
      // it has no sound of its own: each key pressed sounds as a piano's would (not the calibration's taps)
      sound: (data) => {
        // keySoundFile is given the piano key's number, counted from 1 at MIDI note 21: middle C,
        // 60, becomes 40.
        const e = decodeNoteMessage(data);
        if (e?.kind === 'press' && !calibration) sampler.play(keySoundFile(e.note - 20), { cut: true });
      },
    },
  });
  // Completes the holder set up beside the sampler, now that the input source exists.
  own.note = (n, l) => input.ownNote(n, l);
  // while a piano is connected or the microphone listens, the keys legend keeps out of the way
  const quiet = (): void => input.keys?.legend?.setQuiet('source', sourceInUse(input.states));
  input.subscribe(quiet);
  // The subscription reports later changes; this call applies the state as it is now.
  quiet();
  const legendSwitch = layout.top.querySelector('.qy-keys-switch');
  layout.top.insertBefore(input.element, layout.back);
  // insertBefore moves the switch that is already in the bar, so the order becomes switch, input
  // sources, back.
  if (legendSwitch) layout.top.insertBefore(legendSwitch, input.element);

  screen.onDispose(() => {
    // The frame loop, the window listener and the input source live outside the page's elements
    // and would go on after the screen is gone.
    run?.stop();
    clock.cancelFrame(frameId);
    window.removeEventListener('keydown', onKey);
    input.dispose();
  });

  // Writes the tempo's label, which is empty until now.
  setTempo(setup.tempo);
  // Must come before the first refresh: the score is laid out to its element's width, which is 0
  // while detached, and draw would fall back to 800 pixels.
  parent.appendChild(layout.root);
  refresh();
  // a teacher's assignment opens the screen with its key signature and registers chosen
  presetFromAddress(selectors, location.search);
  // a new width lays the bars out again (a window turned, the keys legend's column opened or closed),
  // during a run too, so that no bar is cut off at the right edge
  let resizeTimer: TimerId | undefined;
  // An observer also reports once when it starts and on changes of height; comparing widths leaves
  // the score alone in both cases.
  let drawnWidth = score.element.clientWidth;
  const resized = new ResizeObserver(() => {
    const width = score.element.clientWidth;
    if (width === drawnWidth) return;
    drawnWidth = width;
    clock.clearTimeout(resizeTimer);
    // Waits until the width has been still for 150 ms, so dragging a window edge does not engrave
    // at each step. A finished run is drawn with its verdicts, a live one plain; its next frame
    // puts the cursor back in place.
    resizeTimer = clock.setTimeout(
      () => showExercise(run?.status === 'finished' ? run.result : undefined),
      150,
    );
  });
  resized.observe(score.element);
  screen.onDispose(() => resized.disconnect());
  void sampler.preload([TICK_SOUND, ACCENT_SOUND]);
  loadPracticeSounds(sampler, selectors, registerKeys, TICK_SOUND);

  // Functions and not values, because both variables are reassigned as the screen is used.
  return { selectors, exercise: () => exercise, run: () => run };
}
