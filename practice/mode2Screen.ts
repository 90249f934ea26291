// The Mode 2 screen: the note found on the register picker and the one-octave keyboard, or their keys.

import { t } from '../core/texts';
import { dialogs } from '../platform/dialogs';
import { registerKeys } from './assembly';
import { Mode2Answers } from './mode2';
import { bindMode2Keys, mountMode2Controls } from './mode2View';
import type { ModeScreen } from './screen';
import { mode12Ranges } from './selector';
import { staffModeParts } from './staffModeScreen';

export const MODE2_SCREEN: ModeScreen = {
  m: 2,
  ranges: mode12Ranges,
  rangeKeys: registerKeys,
  build: (env) =>
    staffModeParts(2, env, {
      legend: () => [
        ['← → ↑ ↓', t('legend.chooseRangeKey')],
        [t('keys.enter'), t('legend.tapChosen')],
        ['C D E F G A B', t('legend.whiteKeys')],
        [t('keys.space'), t('common.start')],
        ['Esc', t('common.back')],
      ],
      // The drill is passed in beside the frame because a key is judged with its register box, and
      // the box is checked against the drill's tmpCarsUseNum.
      controls: ({ layout, frame }, drill) => {
        // The callback runs when a key is tapped before any box was ever selected; tapKey then
        // returns before taking the lock, so that tap costs no answer.
        const answers = new Mode2Answers(frame, drill, () =>
          dialogs.modal({ content: t('mode2.chooseBoxFirst'), buttons: [{ text: t('common.confirm') }] }),
        );
        const controls = mountMode2Controls(layout.controls, answers);
        layout.renderers.push(controls.render);
        // The key binding takes the whole controls object because the arrows move focus over its
        // boxes and keys.
        bindMode2Keys(controls, answers, frame);
      },
    }),
};
