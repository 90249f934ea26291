// Every screen starts here: the way back, taken once; the rebuild when the browser shows the
// screen again from its page cache; the resend of what earlier screens sent without an answer;
// the push channel where the screen has a session to watch; and one `dispose` that ends it all.

import { setBackHandler } from './bridge';
import { back } from './nav';
import { flushKept as defaultFlush } from './outbox';
import { startPushChannel, type PushOptions } from './push';

export interface BootOptions {
  /** How many entries the way back steps (1). */
  backSteps?: number;
  /** What the device's back key does; the way back unless given. */
  backKey?: () => void;
  /**
   * Whether the screen is built afresh when the browser shows it again from its page cache (yes):
   * it then reads the store and its address anew.
   */
  freshOnReturn?: boolean;
  /** Whether what earlier screens sent without an answer goes out again from this one (yes). */
  flushKept?: boolean;
  /** The push channel of a screen that watches its session. */
  push?: PushOptions;
  /** Stand-ins for the unit tests. */
  startPush?: (o: PushOptions) => { dispose(): void };
  flush?: () => Promise<void>;
}

export interface BootedScreen {
  /**
   * The way back ("返回" and the back key): the history steps back, once however often this runs
   * before the next screen shows, since a second tap or key while the
   * step is on its way would step once more, past the screen this one was opened from. A screen
   * shown again from the page cache can step back again.
   */
  leave(): void;
  /** The resend of kept uploads, settled (at once when the screen sends none). */
  flushed: Promise<void>;
  /** Adds a teardown of the screen, run by `dispose`. */
  onDispose(fn: () => void): void;
  /**
   * Ends what the screen runs: its teardowns (the newest first) and its push channel, once. A
   * screen built afresh on its return is disposed as the browser hides it.
   */
  dispose(): void;
}

export function bootScreen(o: BootOptions = {}): BootedScreen {
  const teardowns: Array<() => void> = [];
  let disposed = false;
  let leaving = false;
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    for (const fn of teardowns.splice(0).reverse()) fn();
  };
  const leave = (): void => {
    if (leaving) return;
    leaving = true;
    back(o.backSteps ?? 1);
  };
  const fresh = o.freshOnReturn ?? true;
  const onShow = (e: PageTransitionEvent): void => {
    if (!e.persisted) return;
    // built afresh: it reads the store and its address anew
    if (fresh) location.reload();
    else leaving = false;
  };
  window.addEventListener('pageshow', onShow);
  if (fresh) window.addEventListener('pagehide', dispose);
  // a screen built afresh on its return keeps listening for that return past its disposal as the
  // browser hides it; any other ends its listeners with itself
  teardowns.push(() => {
    window.removeEventListener('pagehide', dispose);
    if (!fresh) window.removeEventListener('pageshow', onShow);
  });

  setBackHandler(o.backKey ?? leave);
  if (o.push) {
    const channel = (o.startPush ?? startPushChannel)(o.push);
    teardowns.push(() => channel.dispose());
  }
  const flushed = o.flushKept === false ? Promise.resolve() : (o.flush ?? defaultFlush)();
  return { leave, flushed, onDispose: (fn) => void teardowns.push(fn), dispose };
}
