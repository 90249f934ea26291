// Small builders of the shell's screens: an element with its class and text, and the tappable
// controls (a button, and a link that acts as one).

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Runs fn on a tap of e, with the element's own default action held back. */
export function tap<T extends HTMLElement>(e: T, fn: () => void): T {
  e.addEventListener('click', (ev) => {
    ev.preventDefault();
    fn();
  });
  return e;
}

export function button(text: string, cls: string, fn: () => void): HTMLButtonElement {
  const b = h('button', cls, text);
  b.type = 'button';
  return tap(b, fn);
}

/** A text link that acts as a button: it goes nowhere by itself. */
export function link(text: string, fn: () => void, cls = 'qy-link'): HTMLAnchorElement {
  const a = h('a', cls, text);
  a.href = 'javascript:void 0';
  a.setAttribute('role', 'button');
  return tap(a, fn);
}
