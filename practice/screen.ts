// The practice screens of Modes 1 and 2: the frame, the selectors, the single-clef staff and the
// mode's answer controls, wired to the session, the push channel, the sounds and the server.

import { browserClock } from '../platform/clock';
import { dialogs } from '../platform/dialogs';
import { sampler } from '../platform/sampler';
import { loadSession } from '../shell/session';
import {
  ALL_KEY_SOUNDS,
  PRACTICE_BANDS,
  assemblePractice,
  bootPracticeScreen,
  connectPracticeScreen,
  screenServices,
} from './assembly';
import { StaffDrill } from './drill';
import type { PracticeFrame } from './frame';
import { FAIL_SOUND } from './frameView';
import { Mode1Answers } from './mode1';
import { mountMode1Controls } from './mode1View';
import { CHOOSE_BOX_FIRST, Mode2Answers } from './mode2';
import { mountMode2Controls } from './mode2View';
import { MODE12_RANGES, type SetupSelectors } from './selector';
import { createStaffView } from './staffView';

export interface PracticeScreen {
  frame: PracticeFrame;
  selectors: SetupSelectors;
}

export function startPracticeScreen(m: 1 | 2, parent: HTMLElement = document.body): PracticeScreen {
  const clock = browserClock;
  const session = loadSession();
  const staff = createStaffView();
  const drill = new StaffDrill(m, staff, Math.random);
  // stepped back to from a later screen, the page cache would show the old drill: it is built anew
  const screen = bootPracticeScreen({ sign: session.loginSign, clock, frame: () => parts.frame });
  const parts = assemblePractice({
    m,
    bands: PRACTICE_BANDS[m],
    ranges: MODE12_RANGES,
    staff,
    mode: drill,
    dialogs,
    clock,
    services: screenServices({
      screen,
      sampler,
      dialogs,
      clock,
      sign: session.loginSign,
      clearNote: () => staff.clearNote(),
    }),
  });
  const { layout, frame } = parts;
  screen.onDispose(() => frame.dispose());

  if (m === 1) mountMode1Controls(layout.controls, new Mode1Answers(frame));
  else {
    const answers = new Mode2Answers(frame, drill, () =>
      dialogs.modal({ content: CHOOSE_BOX_FIRST, buttons: [{ text: '确认' }] }),
    );
    mountMode2Controls(layout.controls, answers);
  }

  connectPracticeScreen(parts, staff, { parent });
  void sampler.preload([FAIL_SOUND, ...ALL_KEY_SOUNDS]);
  return { frame, selectors: parts.selectors };
}
