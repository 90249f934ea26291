// The drill length's choice beside the countdown box: part of the setup, so it is held while a
// drill runs, and kept on the device for the next drill (a teacher sets it once).

import { DRILL_LENGTH_IDS, drillLength } from '../core/drillLength';
import { t } from '../core/texts';
import { store as defaultStore, type Store } from '../shell/store';
import { el } from './dom';
import type { PracticeFrame } from './frame';
import type { FrameLayout } from './frameView';

export function mountLengthChoice(
  layout: FrameLayout,
  frame: PracticeFrame,
  render: () => void,
  st: Store = defaultStore,
): void {
  frame.length = drillLength(st.get('drillLength'));
  const select = el('select', 'qy-length');
  select.setAttribute('aria-label', t('length.label'));
  for (const id of DRILL_LENGTH_IDS) {
    const option = el('option', '', t(`length.${id}`));
    option.value = id;
    select.appendChild(option);
  }
  select.value = frame.length.id;
  select.addEventListener('change', () => {
    if (frame.status !== 'idle') return;
    frame.length = drillLength(select.value);
    st.set('drillLength', frame.length.id);
    render();
  });
  layout.length.appendChild(select);
  layout.renderers.push(() => {
    select.disabled = frame.status !== 'idle';
    if (frame.status === 'idle' && select.value !== frame.length.id) select.value = frame.length.id;
  });
  layout.end.addEventListener('click', () => frame.end());
}
