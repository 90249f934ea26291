// The small legend of a screen's computer-keyboard keys, in a corner of the screen: a toggle that
// hides and shows it (the choice is kept through `remember`), and the legend's own content.

import { t } from '../core/texts';

export interface KeyLegend {
  readonly element: HTMLElement;
  readonly body: HTMLElement;
  setShown(shown: boolean): void;
}

export interface LegendMemory {
  shown(): boolean;
  setShown(shown: boolean): void;
}

export function mountKeyLegend(
  parent: HTMLElement,
  content: Node,
  o: { className?: string; remember?: LegendMemory } = {},
): KeyLegend {
  const element = document.createElement('div');
  element.className = `qy-keys-legend${o.className ? ` ${o.className}` : ''}`;
  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.className = 'qy-keys-toggle';
  toggle.textContent = t('legend.toggle');
  toggle.title = t('legend.label');
  const body = document.createElement('div');
  body.className = 'qy-keys-body';
  body.id = `qy-keys-body-${Math.random().toString(36).slice(2, 8)}`;
  body.setAttribute('role', 'note');
  body.setAttribute('aria-label', t('legend.label'));
  body.appendChild(content);
  toggle.setAttribute('aria-controls', body.id);
  element.append(toggle, body);

  const setShown = (shown: boolean): void => {
    body.hidden = !shown;
    element.classList.toggle('qy-keys-hidden', !shown);
    toggle.setAttribute('aria-expanded', String(shown));
  };
  setShown(o.remember?.shown() ?? true);
  toggle.addEventListener('click', (e) => {
    e.stopPropagation();
    const shown = Boolean(body.hidden);
    setShown(shown);
    o.remember?.setShown(shown);
  });
  // keep taps on the legend from reaching what lies under it (the selectors close on a tap elsewhere)
  element.addEventListener('click', (e) => e.stopPropagation());
  parent.appendChild(element);
  return { element, body, setShown };
}

/** Legend rows of keys and what they do: [["1–7", "Do–Si"], ...]. */
export function legendRows(rows: readonly (readonly [keys: string, meaning: string])[]): HTMLElement {
  const list = document.createElement('dl');
  list.className = 'qy-keys-rows';
  for (const [keys, meaning] of rows) {
    const dt = document.createElement('dt');
    for (const [i, k] of keys.split(' ').entries()) {
      if (i > 0) dt.append(' ');
      const kbd = document.createElement('kbd');
      kbd.textContent = k;
      dt.appendChild(kbd);
    }
    const dd = document.createElement('dd');
    dd.textContent = meaning;
    list.append(dt, dd);
  }
  return list;
}
