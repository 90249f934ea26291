// One practice screen put together from a mode's definition: the session, the booted screen, the
// frame with its selectors and staff, the services that reach the server, and the mode's own
// controls and inputs. Each mode brings a definition in a file of its own (mode1Screen.ts, ...) and
// its page starts it here; nothing in this file knows one mode from another.

import { modeEntry, type ModeNumber } from '../core/modes';
import { browserClock, type Clock } from '../platform/clock';
import { dialogs } from '../platform/dialogs';
import { sampler as defaultSampler, type Sampler } from '../platform/sampler';
import { loadSession, type Session } from '../shell/session';
import {
  assemblePractice,
  bootPracticeScreen,
  connectPracticeScreen,
  loadPracticeSounds,
  screenServices,
  type PracticeParts,
  type PracticeStaff,
} from './assembly';
import type { RandomSource } from './drill';
import type { DrillReport, PracticeFrame, PracticeMode } from './frame';
import { FAIL_SOUND } from './frameView';
import { presetFromAddress } from './preset';
import type { RangeConfig, SetupSelectors } from './selector';

/** What a mode's screen is given before the frame is built. */
export interface ModeEnv {
  clock: Clock;
  sampler: Sampler;
  session: Session;
  random: RandomSource;
}

/** A mode's own parts of its practice screen. */
export interface ModeParts {
  staff: PracticeStaff;
  mode: PracticeMode;
  /** The sampler the frame plays through, when the mode wraps the screen's one. */
  sampler?: Sampler;
  /** Removes the question's notes from the staff. */
  clearNote(): void;
  /** A drill has ended with this record. */
  recorded?(r: DrillReport): void;
  /** Wires the mode's controls, inputs and top-bar elements once the frame stands; returns their end. */
  attach(parts: PracticeParts): () => void;
}

/** A practice mode's screen: its number in the registry, its range options and its parts. */
export interface ModeScreen {
  readonly m: ModeNumber;
  ranges(): RangeConfig;
  /** The piano keys a drill over these range options can sound (their sounds load first). */
  rangeKeys(cars: readonly number[]): number[];
  build(env: ModeEnv): ModeParts;
}

export interface StartedPracticeScreen {
  frame: PracticeFrame;
  selectors: SetupSelectors;
  mode: PracticeMode;
}

export function startPracticeScreen(
  def: ModeScreen,
  parent: HTMLElement = document.body,
  o: { clock?: Clock; sampler?: Sampler; random?: RandomSource } = {},
): StartedPracticeScreen {
  const clock = o.clock ?? browserClock;
  const session = loadSession();
  const own = def.build({
    clock,
    sampler: o.sampler ?? defaultSampler,
    session,
    random: o.random ?? Math.random,
  });
  const sampler = own.sampler ?? o.sampler ?? defaultSampler;
  // stepped back to from a later screen, the page cache would show the old drill: it is built anew
  const screen = bootPracticeScreen({ sign: session.loginSign, clock, frame: () => parts.frame });
  const parts = assemblePractice({
    m: def.m,
    bands: modeEntry(def.m).bands,
    ranges: def.ranges(),
    staff: own.staff,
    mode: own.mode,
    dialogs,
    clock,
    services: screenServices({
      screen,
      sampler,
      dialogs,
      clock,
      sign: session.loginSign,
      clearNote: () => own.clearNote(),
      recorded: own.recorded && ((r) => own.recorded!(r)),
    }),
  });
  const detach = own.attach(parts);
  screen.onDispose(() => {
    parts.frame.dispose();
    detach();
  });
  connectPracticeScreen(parts, own.staff, { parent });
  presetFromAddress(parts.selectors, location.search);
  loadPracticeSounds(sampler, parts.selectors, (cars) => def.rangeKeys(cars), FAIL_SOUND);
  return { frame: parts.frame, selectors: parts.selectors, mode: own.mode };
}
