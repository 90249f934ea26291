// The Mode 1 screen: the note named with "#", "b" and the seven name buttons, or their keys.

import { nameText } from '../core/noteNames';
import { t } from '../core/texts';
import { registerKeys } from './assembly';
import { Mode1Answers } from './mode1';
import { bindMode1Keys, mountMode1Controls } from './mode1View';
import type { ModeScreen } from './screen';
import { mode12Ranges } from './selector';
import { staffModeParts } from './staffModeScreen';

/**
 * One Mode1Answers object serves both the buttons and the keyboard, so an accidental chosen with a
 * key also applies to a name tapped with the pointer.
 */
export const MODE1_SCREEN: ModeScreen = {
  m: 1,
  ranges: mode12Ranges,
  rangeKeys: registerKeys,
  build: (env) =>
    staffModeParts(1, env, {
      legend: () => [
        ['1 – 7', `${nameText('Do')} – ${nameText('Si')}`],
        ['C D E F G A B', `${nameText('Do')} – ${nameText('Si')}`],
        ['# =', t('mode1.sharp')],
        ['-', t('mode1.flat')],
        [t('keys.spaceEnter'), t('common.start')],
        ['Esc', t('common.back')],
      ],
      controls: ({ layout, frame }) => {
        const answers = new Mode1Answers(frame);
        const controls = mountMode1Controls(layout.controls, answers);
        // The frame's own redraws need this renderer too, because the right answer's highlight
        // depends on frame state and not only on taps.
        layout.renderers.push(controls.render);
        // Keys bypass the buttons' click handlers, so they get the same render to keep the
        // accidental's pressed state current.
        bindMode1Keys(answers, frame, controls.render);
      },
    }),
};
