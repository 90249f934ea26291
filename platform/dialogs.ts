// The dialog kit: toast, modal, loading modal, full-screen slide-up panel, close-all, and the app's
// own message box and confirm box drawn above everything. Every timer runs through the Clock.
// Content strings are markup written by our own code; server text goes in through escapeHtml or as
// a text Node. Modals and boxes are modal for the keyboard and the screen reader too: focus moves in
// and back, Tab stays inside, Esc runs the dialog's own escape where it has one, everything behind
// is inert, and each is named by its title.

import { t } from '../core/texts';
import { browserClock, type Clock, type TimerId } from './clock';

export interface DialogHandle {
  close(): void;
  element: HTMLElement;
}

export interface ModalButton {
  text: string;
  onClick?: () => void;
}

export interface ModalOptions {
  title?: string;
  content: string | Node;
  /** At most two; a button closes its modal, then runs onClick. */
  buttons?: ModalButton[];
  /** Whether a tap on the shade closes the modal (default true). */
  closeOnOutside?: boolean;
  /** Shows an "X" in the title bar: it closes the modal, then runs this. */
  onTitleClose?: () => void;
  className?: string;
  /** The dialog's name for a screen reader where it has no title of its own. */
  label?: string;
  /**
   * What Esc does: 'close' closes the modal, a function runs (the modal stays unless it closes it).
   * Default: 'close' when a tap on the shade closes the modal; otherwise Esc passes on to the
   * screen's back key.
   */
  escape?: 'close' | (() => void);
}

export interface PanelOptions {
  content: string | Node;
  /** Duration of the slide-up, in ms (default 300). */
  slideMs?: number;
  className?: string;
}

export interface Dialogs {
  toast(text: string, seconds?: number): void;
  modal(o: ModalOptions): DialogHandle;
  loading(text: string): DialogHandle;
  panel(o: PanelOptions): DialogHandle;
  closeAll(): void;
  messageBox(message: string, title?: string, callback?: () => void): void;
  confirmBox(message: string, title?: string, callback?: () => void): void;
  isBoxOpen(): boolean;
  /** Removes a showing message or confirm box without running its callback. */
  closeBox(): void;
}

/** Whether a modal, box, panel or loading modal is open on the page: a screen's own keys wait meanwhile. */
export function isDialogOpen(doc: Document = document): boolean {
  return doc.querySelector('.qy-modal-layer, .qy-box-layer, .qy-loading-layer, .qy-panel') !== null;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(win: HTMLElement): HTMLElement[] {
  return [...win.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (e) => !e.closest('[hidden]') && e.getClientRects().length > 0,
  );
}

/** Where focus goes when a dialog opens: its main button, else its first control, else itself. */
function initialFocus(win: HTMLElement): HTMLElement {
  const main = [...win.querySelectorAll<HTMLElement>('.qy-btn:not(.qy-btn-plain)')].pop();
  return main ?? focusables(win)[0] ?? win;
}

let dialogIds = 0;

/** Names a dialog by its title: the given title element, else the content's first heading. */
function nameBy(win: HTMLElement, title: HTMLElement | null): void {
  const t = title ?? win.querySelector<HTMLElement>('h1, h2, h3, h4, b, strong');
  if (!t || !t.textContent?.trim()) return;
  if (!t.id) t.id = `qy-dialog-title-${++dialogIds}`;
  win.setAttribute('aria-labelledby', t.id);
}

// modals and panels count up from 1000; the toast floats over them, the boxes over everything
const TOAST_Z = 90000;
const BOX_Z = 100000;

/** Escapes text for use inside our markup. */
export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : '&#39;',
  );
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  return e;
}

function fill(target: HTMLElement, content: string | Node): void {
  if (typeof content === 'string') target.innerHTML = content;
  else target.appendChild(content);
}

function button(text: string, className: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', className);
  b.type = 'button';
  b.textContent = text;
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    onClick();
  });
  return b;
}

interface Open {
  close(): void;
}

/** A dialog kit on `root` (default document.body, found when first used). */
export function createDialogs(root?: HTMLElement, clock: Clock = browserClock): Dialogs {
  const host = (): HTMLElement => root ?? document.body;
  const open = new Set<Open>();
  let z = 1000;
  let toastNow: { layer: HTMLElement; timer: TimerId } | undefined;
  let box: { layer: HTMLElement } | undefined;

  // the modal layers (modals and the box) in opening order, each with where focus was before it
  interface Layer {
    layer: HTMLElement;
    win: HTMLElement;
    z: number;
    restore: Element | null;
    escape?: () => void;
  }
  const layers: Layer[] = [];
  const top = (): Layer | undefined => {
    // a layer taken off the page by other means (the page rebuilt) no longer counts
    for (let i = layers.length - 1; i >= 0; i--) if (!layers[i]!.layer.isConnected) layers.splice(i, 1);
    if (layers.length === 0) window.removeEventListener('keydown', onKey, true);
    return layers.reduce<Layer | undefined>((a, b) => (a && a.z > b.z ? a : b), undefined);
  };

  /** Makes everything but the top layer inert (toasts stay as they are: they take no input). */
  function shutBehind(): void {
    const t = top();
    for (const child of [...host().children]) {
      if (!(child instanceof HTMLElement) || child.classList.contains('qy-toast-layer')) continue;
      const shut = t !== undefined && child !== t.layer;
      if (shut && !child.inert) {
        child.inert = true;
        child.dataset.qyInert = '1';
      } else if (!shut && child.dataset.qyInert) {
        child.inert = false;
        delete child.dataset.qyInert;
      }
    }
  }

  function onKey(e: KeyboardEvent): void {
    const t = top();
    if (!t) return;
    if (e.key === 'Escape' && t.escape) {
      e.preventDefault();
      e.stopImmediatePropagation();
      t.escape();
      return;
    }
    if (e.key !== 'Tab') return;
    const list = focusables(t.win);
    const active = document.activeElement;
    const inside = active instanceof Node && t.win.contains(active);
    const first = list[0];
    const last = list[list.length - 1];
    if (!first || !last) {
      e.preventDefault();
      t.win.focus();
    } else if (!inside || (e.shiftKey ? active === first : active === last)) {
      e.preventDefault();
      (e.shiftKey ? last : first).focus();
    }
  }

  function pushLayer(l: Omit<Layer, 'restore'>): void {
    const restore = document.activeElement;
    if (layers.length === 0) window.addEventListener('keydown', onKey, true);
    layers.push({ ...l, restore });
    l.win.tabIndex = -1;
    shutBehind();
    if (top()?.layer === l.layer) initialFocus(l.win).focus();
  }

  function popLayer(layer: HTMLElement): void {
    const i = layers.findIndex((l) => l.layer === layer);
    if (i < 0) return;
    const [gone] = layers.splice(i, 1);
    if (layers.length === 0) window.removeEventListener('keydown', onKey, true);
    shutBehind();
    const t = top();
    const back = gone!.restore;
    if (back instanceof HTMLElement && back.isConnected && !back.closest('[inert]')) back.focus();
    else if (t) initialFocus(t.win).focus();
    else if (document.activeElement instanceof HTMLElement && !document.activeElement.isConnected)
      document.body.focus();
  }

  function track(layer: HTMLElement, onRemoved?: () => void): Open & { done: boolean } {
    const entry = {
      done: false,
      close(): void {
        if (entry.done) return;
        entry.done = true;
        open.delete(entry);
        layer.remove();
        onRemoved?.();
      },
    };
    open.add(entry);
    return entry;
  }

  function closeToast(): void {
    if (!toastNow) return;
    clock.clearTimeout(toastNow.timer);
    toastNow.layer.remove();
    toastNow = undefined;
  }

  function toast(text: string, seconds = 2): void {
    closeToast();
    const layer = el('div', 'qy-layer qy-toast-layer');
    layer.style.zIndex = String(TOAST_Z);
    const t = el('div', 'qy-toast');
    t.setAttribute('role', 'status');
    t.textContent = text;
    layer.appendChild(t);
    host().appendChild(layer);
    const timer = clock.setTimeout(() => {
      if (toastNow?.layer === layer) closeToast();
    }, seconds * 1000);
    toastNow = { layer, timer };
  }

  function modal(o: ModalOptions): DialogHandle {
    const layer = el('div', 'qy-layer qy-modal-layer');
    layer.style.zIndex = String(++z);
    const shade = el('div', 'qy-shade');
    const win = el('div', `qy-modal${o.className ? ` ${o.className}` : ''}`);
    win.setAttribute('role', 'dialog');
    win.setAttribute('aria-modal', 'true');
    const entry = track(layer, () => popLayer(layer));
    const handle: DialogHandle = { close: () => entry.close(), element: win };
    let titleEl: HTMLElement | null = null;

    if (o.title !== undefined || o.onTitleClose) {
      const bar = el('div', 'qy-modal-title');
      const title = el('span', 'qy-modal-title-text');
      title.textContent = o.title ?? '';
      titleEl = title;
      bar.appendChild(title);
      if (o.onTitleClose) {
        const onTitleClose = o.onTitleClose;
        const x = button('X', 'qy-modal-x', () => {
          entry.close();
          onTitleClose();
        });
        x.setAttribute('aria-label', t('common.close'));
        bar.appendChild(x);
      }
      win.appendChild(bar);
    }

    const body = el('div', 'qy-modal-body');
    fill(body, o.content);
    win.appendChild(body);

    const buttons = (o.buttons ?? []).slice(0, 2);
    if (buttons.length > 0) {
      const row = el('div', 'qy-modal-buttons');
      buttons.forEach((b, i) => {
        const cls = buttons.length === 2 && i === 0 ? 'qy-btn qy-btn-plain' : 'qy-btn';
        row.appendChild(
          button(b.text, cls, () => {
            entry.close();
            b.onClick?.();
          }),
        );
      });
      win.appendChild(row);
    }

    if (o.closeOnOutside !== false) shade.addEventListener('click', () => entry.close());
    layer.append(shade, win);
    host().appendChild(layer);
    nameBy(win, titleEl);
    if (!win.hasAttribute('aria-labelledby') && o.label) win.setAttribute('aria-label', o.label);
    const escape = o.escape ?? (o.closeOnOutside !== false ? 'close' : undefined);
    pushLayer({
      layer,
      win,
      z: Number(layer.style.zIndex),
      escape: escape === 'close' ? () => entry.close() : escape,
    });
    return handle;
  }

  function loading(text: string): DialogHandle {
    const layer = el('div', 'qy-layer qy-loading-layer');
    layer.style.zIndex = String(++z);
    const shade = el('div', 'qy-shade');
    shade.style.background = 'rgba(15, 23, 42, 0.2)';
    const win = el('div', 'qy-loading');
    win.setAttribute('role', 'alert');
    win.setAttribute('aria-busy', 'true');
    const label = el('div', 'qy-loading-text');
    label.textContent = text;
    win.append(el('div', 'qy-spinner'), label);
    layer.append(shade, win);
    host().appendChild(layer);
    const entry = track(layer);
    return { close: () => entry.close(), element: win };
  }

  function panel(o: PanelOptions): DialogHandle {
    const p = el('div', `qy-panel${o.className ? ` ${o.className}` : ''}`);
    p.style.zIndex = String(++z);
    p.style.animationDuration = `${Math.max(0, o.slideMs ?? 300)}ms`;
    fill(p, o.content);
    host().appendChild(p);
    const entry = track(p, () => popLayer(p));
    // a panel covers the whole screen: what lies under it takes no input meanwhile
    pushLayer({ layer: p, win: p, z: Number(p.style.zIndex) });
    return { close: () => entry.close(), element: p };
  }

  function closeBox(): void {
    if (!box) return;
    const { layer } = box;
    layer.remove();
    box = undefined;
    popLayer(layer);
  }

  function showBox(
    message: string,
    title: string | undefined,
    callback: (() => void) | undefined,
    confirm: boolean,
  ): void {
    closeBox();
    const layer = el('div', 'qy-layer qy-box-layer');
    layer.style.zIndex = String(BOX_Z);
    const shade = el('div', 'qy-box-shade');
    const win = el('div', 'qy-box');
    win.setAttribute('role', confirm ? 'alertdialog' : 'dialog');
    win.setAttribute('aria-modal', 'true');
    const bar = el('div', 'qy-box-title');
    bar.textContent = title || t('dialog.boxTitle');
    const text = el('div', 'qy-box-message');
    text.id = `qy-dialog-text-${++dialogIds}`;
    win.setAttribute('aria-describedby', text.id);
    // a box message is short text of ours: its line breaks may also be written as newlines
    fill(text, (message ?? '').replace(/\r?\n/g, '<br>'));
    const row = el('div', 'qy-box-buttons');
    const mine = { layer };
    const removeMine = (): boolean => {
      if (box !== mine) return false;
      closeBox();
      return true;
    };
    if (confirm) row.appendChild(button(t('common.cancel'), 'qy-btn qy-btn-plain', () => void removeMine()));
    row.appendChild(
      button(t('common.confirm'), 'qy-btn', () => {
        if (removeMine()) callback?.();
      }),
    );
    // the shade swallows taps: the box stays until one of its buttons is pressed
    shade.addEventListener('click', (e) => e.stopPropagation());
    win.append(bar, text, row);
    layer.append(shade, win);
    host().appendChild(layer);
    box = mine;
    nameBy(win, bar);
    // Esc answers a question box with "取消"; a message box waits for its one button (or the back key)
    pushLayer({ layer, win, z: BOX_Z, escape: confirm ? () => void removeMine() : undefined });
  }

  return {
    toast,
    modal,
    loading,
    panel,
    closeAll(): void {
      closeToast();
      for (const d of [...open]) d.close();
      closeBox();
    },
    messageBox: (message, title, callback) => showBox(message, title, callback, false),
    confirmBox: (message, title, callback) => showBox(message, title, callback, true),
    isBoxOpen: () => box !== undefined,
    closeBox,
  };
}

/** The screen's dialogs, on document.body with the browser clock. */
export const dialogs: Dialogs = createDialogs();
