// The bridge to the native shell: its object orderFun, and the back-key hook the shell calls.
// A missing shell or a failing call is swallowed; the caller decides what that means.

export type ShellOp =
  'weChatLogin' | 'getWeChatID' | 'down_url' | 'saveImages' | 'okMain' | 'okMain2' | 'closeMain';

export type ShellResult = { ok: true; value: unknown } | { ok: false };

type ShellObject = Partial<Record<ShellOp, (...args: unknown[]) => unknown>>;

declare global {
  interface Window {
    orderFun?: ShellObject;
    phoneBackButtonListener?: () => void;
  }
}

/** Calls one operation of the shell; {ok:false} when there is no shell, no such operation, or it throws. */
export function callShell(op: ShellOp, ...args: unknown[]): ShellResult {
  try {
    const shell = typeof window !== 'undefined' ? window.orderFun : undefined;
    const fn = shell?.[op];
    if (!shell || typeof fn !== 'function') return { ok: false };
    return { ok: true, value: fn.apply(shell, args) };
  } catch {
    return { ok: false };
  }
}

let escapeBound = false;

/**
 * Makes fn this screen's back handling: the shell calls it when the device's back key is pressed,
 * and Esc on a computer keyboard stands for that key (a dialog with an escape of its own takes Esc
 * first).
 */
export function setBackHandler(fn: () => void): void {
  window.phoneBackButtonListener = () => {
    // one rule for both: the device's back key is first an Esc to what is open over the screen
    // (the topmost dialog's cancel, an open list), and only then the screen's own way back
    if (!fromEscape) {
      const esc = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
      asking = true;
      window.dispatchEvent(esc);
      asking = false;
      if (esc.defaultPrevented) return;
    }
    fn();
  };
  if (escapeBound) return;
  escapeBound = true;
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.repeat || asking) return;
    e.preventDefault();
    fromEscape = true;
    try {
      window.phoneBackButtonListener?.();
    } finally {
      fromEscape = false;
    }
  });
}

/** The back key's Esc is on its way to what is open over the screen. */
let asking = false;
/** A real Esc is being handled as the back key: whatever is open has had its turn already. */
let fromEscape = false;
