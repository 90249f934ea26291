// The browser's offer to install the app: the `beforeinstallprompt` event is kept when the browser
// makes it, and a "安装" control shows until the app is installed or runs as an installed app; a tap
// brings up the browser's own install question.

import { t } from '../core/texts';
import { button } from './dom';

/** The event Chromium-based browsers send when the app can be installed. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice?: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

interface InstallOffer {
  /** Whether the browser's offer is kept now. */
  readonly open: boolean;
  subscribe(fn: () => void): () => void;
  /** Asks the browser's question; the offer is used up either way. */
  prompt(): Promise<void>;
}

/** Running as an installed app (or in the native shell's full screen): nothing to install. */
function installed(win: Window): boolean {
  const standalone = ['standalone', 'fullscreen', 'minimal-ui', 'window-controls-overlay'].some(
    (mode) => typeof win.matchMedia === 'function' && win.matchMedia(`(display-mode: ${mode})`).matches,
  );
  return standalone || (win.navigator as { standalone?: boolean }).standalone === true;
}

const offers = new WeakMap<Window, InstallOffer>();

/** The page's one offer, listened for from the first call on (a screen calls it as it starts). */
export function installOffer(win: Window = window): InstallOffer {
  const known = offers.get(win);
  if (known) return known;
  let kept: InstallPromptEvent | undefined;
  const listeners = new Set<() => void>();
  const changed = (): void => {
    for (const fn of [...listeners]) fn();
  };
  win.addEventListener('beforeinstallprompt', (e) => {
    // the browser's own bar gives way to our control, which asks the same question
    e.preventDefault();
    kept = installed(win) ? undefined : (e as InstallPromptEvent);
    changed();
  });
  win.addEventListener('appinstalled', () => {
    kept = undefined;
    changed();
  });
  const offer: InstallOffer = {
    get open() {
      return kept !== undefined && !installed(win);
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    async prompt() {
      const e = kept;
      if (!e) return;
      // an offer answers one question: a learner who says no gets a new one when the browser makes it
      kept = undefined;
      changed();
      await e.prompt();
    },
  };
  offers.set(win, offer);
  return offer;
}

/** The "安装" control: shown while the browser offers installation. */
export function installButton(
  cls: string,
  win: Window = window,
): { element: HTMLButtonElement; dispose(): void } {
  const offer = installOffer(win);
  const element = button(t('install.button'), cls, () => void offer.prompt());
  element.title = t('install.hint');
  const show = (): void => {
    element.hidden = !offer.open;
  };
  show();
  return { element, dispose: offer.subscribe(show) };
}
