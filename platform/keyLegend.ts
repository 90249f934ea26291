// The small legend of a screen's computer-keyboard keys, where the screen has room for it: a toggle
// that hides and shows it (the choice is kept through `remember`), and the legend's own content.
// It keeps out of the way by itself on a touch-only device (until a key is pressed) and while the
// screen's own source (a MIDI piano, the microphone) is in use, and says once how to bring it back.

import { t } from '../core/texts';

/** Why a legend the learner left open is folded away for now. */
export type QuietReason = 'touch' | 'source';

export interface KeyLegend {
  readonly element: HTMLElement;
  readonly body: HTMLElement;
  /** Whether the body shows now. */
  readonly shown: boolean;
  setShown(shown: boolean): void;
  /** Folds the legend away for a reason of the screen's (or lets it back when none is left). */
  setQuiet(reason: QuietReason, quiet: boolean): void;
}

export interface LegendMemory {
  shown(): boolean;
  setShown(shown: boolean): void;
  /** Whether the learner was already told how to bring a folded legend back. */
  told?(): boolean;
  setTold?(): void;
}

/** A device with a touch screen and no mouse or touchpad: no keyboard is to be expected. */
export function touchOnly(win: Window = window): boolean {
  return (
    typeof win.matchMedia === 'function' &&
    win.matchMedia('(any-pointer: coarse)').matches &&
    !win.matchMedia('(any-pointer: fine)').matches &&
    !win.matchMedia('(any-hover: hover)').matches
  );
}

export function mountKeyLegend(
  parent: HTMLElement,
  content: Node,
  o: {
    className?: string;
    remember?: LegendMemory;
    /** Where the toggle and its one-time tip stand, when not beside the legend (a top bar). */
    toggleParent?: HTMLElement;
    win?: Window;
  } = {},
): KeyLegend {
  const win = o.win ?? window;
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
  const tip = document.createElement('span');
  tip.className = 'qy-keys-tip';
  tip.textContent = t('legend.foldedTip');
  tip.hidden = true;
  if (o.toggleParent) {
    const holder = document.createElement('span');
    holder.className = `qy-keys-switch${o.className ? ` ${o.className}-switch` : ''}`;
    holder.append(tip, toggle);
    o.toggleParent.appendChild(holder);
    element.append(body);
  } else element.append(tip, toggle, body);

  const quiet = new Set<QuietReason>();
  // a tap on the toggle is the learner's own word for this screen, over any reason of ours
  let chosenHere = false;
  const wanted = (): boolean => o.remember?.shown() ?? true;
  const render = (): void => {
    const shown = wanted() && (chosenHere || quiet.size === 0);
    body.hidden = !shown;
    element.classList.toggle('qy-keys-hidden', !shown);
    toggle.setAttribute('aria-expanded', String(shown));
    if (!shown && wanted() && !chosenHere && o.remember?.told?.() === false) {
      o.remember.setTold?.();
      tip.hidden = false;
      const dismiss = (): void => {
        tip.hidden = true;
        win.removeEventListener('pointerdown', dismiss, true);
        win.removeEventListener('keydown', dismiss, true);
      };
      win.addEventListener('pointerdown', dismiss, true);
      win.addEventListener('keydown', dismiss, true);
    }
  };
  const legend: KeyLegend = {
    element,
    body,
    get shown() {
      return !body.hidden;
    },
    setShown(shown: boolean): void {
      o.remember?.setShown(shown);
      chosenHere = true;
      render();
    },
    setQuiet(reason: QuietReason, on: boolean): void {
      if (quiet.has(reason) === on) return;
      if (on) quiet.add(reason);
      else quiet.delete(reason);
      render();
    },
  };
  if (touchOnly(win)) {
    quiet.add('touch');
    // a key pressed says a keyboard is there after all
    const seen = (e: KeyboardEvent): void => {
      if (e.key === 'Tab' || e.key === 'Escape') return;
      win.removeEventListener('keydown', seen);
      legend.setQuiet('touch', false);
    };
    win.addEventListener('keydown', seen);
  }
  render();
  toggle.addEventListener('click', (e) => {
    e.stopPropagation();
    tip.hidden = true;
    legend.setShown(!legend.shown);
  });
  // keep taps on the legend from reaching what lies under it (the selectors close on a tap elsewhere)
  element.addEventListener('click', (e) => e.stopPropagation());
  parent.appendChild(element);
  return legend;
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
