// The practice screens of Modes 1 and 2: the frame, the selectors, the single-clef staff and the
// mode's answer controls, wired to the session, the push channel, the sounds and the server.

import { t } from '../core/texts';
import { browserClock } from '../platform/clock';
import { dialogs } from '../platform/dialogs';
import { sampler } from '../platform/sampler';
import { legendRows, mountKeyLegend } from '../platform/keyLegend';
import { loadSession } from '../shell/session';
import { keysLegendMemory, store } from '../shell/store';
import {
  assemblePractice,
  practiceBands,
  bootPracticeScreen,
  connectPracticeScreen,
  loadPracticeSounds,
  screenServices,
} from './assembly';
import { StaffDrill } from './drill';
import { nameText } from '../core/noteNames';
import type { PracticeFrame } from './frame';
import { FAIL_SOUND } from './frameView';
import { Mode1Answers } from './mode1';
import { bindMode1Keys, mountMode1Controls } from './mode1View';
import { Mode2Answers } from './mode2';
import { bindMode2Keys, mountMode2Controls } from './mode2View';
import { mode12Ranges, type SetupSelectors } from './selector';
import { createStaffView } from './staffView';
import { mountWeakSwitch } from './weakSwitch';

/** The computer-keyboard keys of each mode, in the chosen language. */
const legend = (m: 1 | 2): [string, string][] =>
  m === 1
    ? [
        ['1 – 7', `${nameText('Do')} – ${nameText('Si')}`],
        ['C D E F G A B', `${nameText('Do')} – ${nameText('Si')}`],
        ['# =', t('mode1.sharp')],
        ['-', t('mode1.flat')],
        [t('keys.spaceEnter'), t('common.start')],
        ['Esc', t('common.back')],
      ]
    : [
        ['← → ↑ ↓', t('legend.chooseRangeKey')],
        [t('keys.enter'), t('legend.tapChosen')],
        ['C D E F G A B', t('legend.whiteKeys')],
        [t('keys.space'), t('common.start')],
        ['Esc', t('common.back')],
      ];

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
  const weak = mountWeakSwitch({ drill, store, userid: session.userid, sign: session.loginSign });
  const parts = assemblePractice({
    m,
    bands: practiceBands(m),
    ranges: mode12Ranges(),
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
      recorded: (r) => weak.recorded(r),
    }),
  });
  const { layout, frame } = parts;
  screen.onDispose(() => frame.dispose());

  if (m === 1) {
    const answers = new Mode1Answers(frame);
    const controls = mountMode1Controls(layout.controls, answers);
    layout.renderers.push(controls.render);
    bindMode1Keys(answers, frame, controls.render);
  } else {
    const answers = new Mode2Answers(frame, drill, () =>
      dialogs.modal({ content: t('mode2.chooseBoxFirst'), buttons: [{ text: t('common.confirm') }] }),
    );
    const controls = mountMode2Controls(layout.controls, answers);
    layout.renderers.push(controls.render);
    bindMode2Keys(controls, answers, frame);
  }
  mountKeyLegend(layout.staff, legendRows(legend(m)), {
    remember: keysLegendMemory(),
  });

  // an element of its own in the top bar, after "提示"
  layout.hint.parentElement!.after(weak.element);
  connectPracticeScreen(parts, staff, { parent });
  loadPracticeSounds(sampler, parts.selectors, m, FAIL_SOUND);
  return { frame, selectors: parts.selectors };
}
