// The part Modes 1 and 2 share on their screens: the single-clef staff, the drill drawn on it, the
// "薄弱音强化" switch in the top bar, and the legend of their computer-keyboard keys.

import { t } from '../core/texts';
import { dialogs } from '../platform/dialogs';
import { legendRows, mountKeyLegend } from '../platform/keyLegend';
import { keysLegendMemory, store } from '../shell/store';
import type { ModeNumber } from '../core/modes';
import type { PracticeParts } from './assembly';
import { StaffDrill } from './drill';
import type { ModeEnv, ModeParts } from './screen';
import { createStaffView } from './staffView';
import { mountWeakSwitch } from './weakSwitch';

export function staffModeParts(
  m: ModeNumber,
  env: ModeEnv,
  o: {
    /** The keys and what they do, in the chosen language. */
    legend: () => [string, string][];
    /** The answer controls and their keys; returns their end. */
    controls(parts: PracticeParts, drill: StaffDrill): (() => void) | void;
  },
): ModeParts {
  const staff = createStaffView();
  const drill = new StaffDrill(m, staff, env.random);
  const weak = mountWeakSwitch({
    drill,
    store,
    userid: env.session.userid,
    sign: env.session.loginSign,
    explain: (text) =>
      dialogs.modal({ title: t('weak.label'), content: text, buttons: [{ text: t('common.ok') }] }),
  });
  return {
    staff,
    mode: drill,
    clearNote: () => staff.clearNote(),
    recorded: (r) => weak.recorded(r),
    attach: (parts) => {
      const end = o.controls(parts, drill);
      mountKeyLegend(parts.layout.staff, legendRows(o.legend()), { remember: keysLegendMemory() });
      // an element of its own in the top bar, after "提示"
      parts.layout.hint.parentElement!.after(weak.element);
      return () => end?.();
    },
  };
}
