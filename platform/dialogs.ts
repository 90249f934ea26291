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
   * Default: 'close' when a tap on the shade closes the modal; else the "X" or the "取消" / "否"
   * button; with none of them Esc passes on to the screen's back key.
   */
  escape?: 'close' | (() => void);
}

export interface PanelOptions {
  content: string | Node;
  /** Duration of the slide-up, in ms (default 300). */
  slideMs?: number;
  className?: string;
  /** What names the panel where its content has no heading. */
  label?: string;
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

/**
 * Where focus goes when a dialog opens: its first field to type into, else its main button, else
 * its first control, else itself; never a control marked `data-qy-danger` (signing out), which one
 * stray Enter would run.
 */
function initialFocus(win: HTMLElement): HTMLElement {
  const safe = (e: HTMLElement) => !e.closest('[data-qy-danger]');
  const list = focusables(win).filter(safe);
  const field = list.find((e) => e.matches('input:not([type=checkbox]):not([type=radio]), textarea, select'));
  const main = [...win.querySelectorAll<HTMLElement>('.qy-btn:not(.qy-btn-plain)')].filter(safe).pop();
  return field ?? main ?? list[0] ?? win;
}

/** Where a screen's reading starts: the first control of its main part, else of the page. */
function screenStart(host: HTMLElement): HTMLElement | undefined {
  const main = host.querySelector<HTMLElement>('main');
  return (main && focusables(main)[0]) ?? focusables(host)[0];
}

/**
 * A body that scrolls (a long result on a phone) takes the focus itself where nothing in it can,
 * so that the keys scroll it too.
 */
function keepScrollable(body: HTMLElement): void {
  const fit = (): void => {
    if (body.scrollHeight > body.clientHeight + 1 && focusables(body).length === 0) body.tabIndex = 0;
    else body.removeAttribute('tabindex');
  };
  fit();
  if (typeof ResizeObserver === 'undefined') return;
  const watch = new ResizeObserver(fit);
  watch.observe(body);
  if (body.firstElementChild) watch.observe(body.firstElementChild);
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

// ---- the modal layers: focus kept inside the top one, everything behind it inert ----

// a modal layer (a modal, a panel or the box), with where focus was before it opened
interface Layer {
  layer: HTMLElement;
  win: HTMLElement;
  z: number;
  restore: Element | null;
  escape?: () => void;
}

interface LayerStack {
  /** Puts a layer on top: focus moves into it and what lies behind turns inert. */
  push(l: Omit<Layer, 'restore'>): void;
  /** Takes a layer off: focus goes back where it was, or to the layer now on top. */
  pop(layer: HTMLElement): void;
}

/** Makes every child of `host` but `keep` inert (toasts stay as they are: they take no input). */
function shutAllBut(host: HTMLElement, keep: HTMLElement | undefined): void {
  for (const child of [...host.children]) {
    if (!(child instanceof HTMLElement) || child.classList.contains('qy-toast-layer')) continue;
    const shut = keep !== undefined && child !== keep;
    if (shut && !child.inert) {
      child.inert = true;
      child.dataset.qyInert = '1';
    } else if (!shut && child.dataset.qyInert) {
      child.inert = false;
      delete child.dataset.qyInert;
    }
  }
}

/** A key pressed while `t` is the top layer: Esc runs its escape, Tab and Shift+Tab stay inside. */
function keyInLayer(e: KeyboardEvent, t: Layer): void {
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

function createLayerStack(host: () => HTMLElement): LayerStack {
  // in opening order; the top one is the one drawn highest
  const layers: Layer[] = [];
  const onKey = (e: KeyboardEvent): void => {
    const t = top();
    if (t) keyInLayer(e, t);
  };
  const top = (): Layer | undefined => {
    // a layer taken off the page by other means (the page rebuilt) no longer counts
    for (let i = layers.length - 1; i >= 0; i--) if (!layers[i]!.layer.isConnected) layers.splice(i, 1);
    if (layers.length === 0) window.removeEventListener('keydown', onKey, true);
    return layers.reduce<Layer | undefined>((a, b) => (a && a.z > b.z ? a : b), undefined);
  };
  const shutBehind = (): void => shutAllBut(host(), top()?.layer);

  return {
    push(l) {
      const restore = document.activeElement;
      if (layers.length === 0) window.addEventListener('keydown', onKey, true);
      layers.push({ ...l, restore });
      l.win.tabIndex = -1;
      shutBehind();
      if (top()?.layer === l.layer) initialFocus(l.win).focus();
    },
    pop(layer) {
      const i = layers.findIndex((l) => l.layer === layer);
      if (i < 0) return;
      const [gone] = layers.splice(i, 1);
      if (layers.length === 0) window.removeEventListener('keydown', onKey, true);
      shutBehind();
      const t = top();
      const back = gone!.restore;
      if (
        back instanceof HTMLElement &&
        back !== document.body &&
        back.isConnected &&
        !back.closest('[inert]')
      )
        back.focus();
      else if (t) initialFocus(t.win).focus();
      // opened before anything had the focus (the first-run consent): the screen's first control
      else screenStart(host())?.focus();
    },
  };
}

// ---- the toast: one at a time, gone after its seconds ----

function createToaster(
  host: () => HTMLElement,
  clock: Clock,
): { show(text: string, seconds?: number): void; close(): void } {
  let now: { layer: HTMLElement; timer: TimerId } | undefined;
  const close = (): void => {
    if (!now) return;
    clock.clearTimeout(now.timer);
    now.layer.remove();
    now = undefined;
  };
  const show = (text: string, seconds = 2): void => {
    close();
    const layer = el('div', 'qy-layer qy-toast-layer');
    layer.style.zIndex = String(TOAST_Z);
    const t = el('div', 'qy-toast');
    t.setAttribute('role', 'status');
    t.textContent = text;
    layer.appendChild(t);
    host().appendChild(layer);
    const timer = clock.setTimeout(() => {
      if (now?.layer === layer) close();
    }, seconds * 1000);
    now = { layer, timer };
  };
  return { show, close };
}

// ---- the modal's window ----

/** Runs after closing the dialog it belongs to. */
type CloseThen = (after?: () => void) => void;

/** The title bar with its text and, where asked, the "X"; null without title or "X". */
function modalTitleBar(
  o: ModalOptions,
  closeThen: CloseThen,
): { bar: HTMLElement; title: HTMLElement } | null {
  if (o.title === undefined && !o.onTitleClose) return null;
  const bar = el('div', 'qy-modal-title');
  const title = el('span', 'qy-modal-title-text');
  title.textContent = o.title ?? '';
  bar.appendChild(title);
  const onTitleClose = o.onTitleClose;
  if (onTitleClose) {
    const x = button('X', 'qy-modal-x', () => closeThen(onTitleClose));
    x.setAttribute('aria-label', t('common.close'));
    bar.appendChild(x);
  }
  return { bar, title };
}

/** The row of at most two buttons (the first of two plain); null without buttons. */
function modalButtons(list: readonly ModalButton[] | undefined, closeThen: CloseThen): HTMLElement | null {
  const buttons = (list ?? []).slice(0, 2);
  if (buttons.length === 0) return null;
  const row = el('div', 'qy-modal-buttons');
  buttons.forEach((b, i) => {
    const cls = buttons.length === 2 && i === 0 ? 'qy-btn qy-btn-plain' : 'qy-btn';
    row.appendChild(button(b.text, cls, () => closeThen(b.onClick)));
  });
  return row;
}

/** The modal's window: title bar, body and buttons; `title` is what names it, if any. */
function modalWindow(o: ModalOptions, closeThen: CloseThen): { win: HTMLElement; title: HTMLElement | null } {
  const win = el('div', `qy-modal${o.className ? ` ${o.className}` : ''}`);
  win.setAttribute('role', 'dialog');
  win.setAttribute('aria-modal', 'true');
  const bar = modalTitleBar(o, closeThen);
  if (bar) win.appendChild(bar.bar);
  const body = el('div', 'qy-modal-body');
  fill(body, o.content);
  win.appendChild(body);
  const row = modalButtons(o.buttons, closeThen);
  if (row) win.appendChild(row);
  return { win, title: bar?.title ?? null };
}

/** The loading modal's window: a spinner over the text. */
function loadingWindow(text: string): HTMLElement {
  const win = el('div', 'qy-loading');
  win.setAttribute('role', 'alert');
  win.setAttribute('aria-busy', 'true');
  const label = el('div', 'qy-loading-text');
  label.textContent = text;
  win.append(el('div', 'qy-spinner'), label);
  return win;
}

// ---- the message box and the confirm box: one at a time, above everything ----

/** A box's window: the title bar, the message, "取消" (a confirm box's) and "确认". */
function boxWindow(
  message: string,
  title: string | undefined,
  confirm: boolean,
  on: { cancel(): void; confirm(): void },
): { win: HTMLElement; bar: HTMLElement } {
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
  if (confirm) row.appendChild(button(t('common.cancel'), 'qy-btn qy-btn-plain', on.cancel));
  row.appendChild(button(t('common.confirm'), 'qy-btn', on.confirm));
  win.append(bar, text, row);
  return { win, bar };
}

interface Boxes {
  show(
    message: string,
    title: string | undefined,
    callback: (() => void) | undefined,
    confirm: boolean,
  ): void;
  close(): void;
  isOpen(): boolean;
}

function createBoxes(host: () => HTMLElement, stack: LayerStack): Boxes {
  let box: { layer: HTMLElement } | undefined;
  const close = (): void => {
    if (!box) return;
    const { layer } = box;
    layer.remove();
    box = undefined;
    stack.pop(layer);
  };
  const show: Boxes['show'] = (message, title, callback, confirm) => {
    close();
    const layer = el('div', 'qy-layer qy-box-layer');
    layer.style.zIndex = String(BOX_Z);
    const shade = el('div', 'qy-box-shade');
    const mine = { layer };
    const removeMine = (): boolean => {
      if (box !== mine) return false;
      close();
      return true;
    };
    const { win, bar } = boxWindow(message, title, confirm, {
      cancel: () => void removeMine(),
      confirm: () => {
        if (removeMine()) callback?.();
      },
    });
    // the shade swallows taps: the box stays until one of its buttons is pressed
    shade.addEventListener('click', (e) => e.stopPropagation());
    layer.append(shade, win);
    host().appendChild(layer);
    box = mine;
    nameBy(win, bar);
    // Esc answers a question box with "取消"; a message box waits for its one button (or the back key)
    stack.push({ layer, win, z: BOX_Z, escape: confirm ? () => void removeMine() : undefined });
  };
  return { show, close, isOpen: () => box !== undefined };
}

// ---- the kit ----

interface Open {
  close(): void;
}

/** A dialog kit on `root` (default document.body, found when first used). */
export function createDialogs(root?: HTMLElement, clock: Clock = browserClock): Dialogs {
  const host = (): HTMLElement => root ?? document.body;
  const open = new Set<Open>();
  let z = 1000;
  const stack = createLayerStack(host);
  const toaster = createToaster(host, clock);
  const boxes = createBoxes(host, stack);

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

  function modal(o: ModalOptions): DialogHandle {
    const layer = el('div', 'qy-layer qy-modal-layer');
    layer.style.zIndex = String(++z);
    const shade = el('div', 'qy-shade');
    const entry = track(layer, () => stack.pop(layer));
    const { win, title } = modalWindow(o, (after) => {
      entry.close();
      after?.();
    });
    if (o.closeOnOutside !== false) shade.addEventListener('click', () => entry.close());
    layer.append(shade, win);
    host().appendChild(layer);
    nameBy(win, title);
    keepScrollable(win.querySelector<HTMLElement>('.qy-modal-body')!);
    if (!win.hasAttribute('aria-labelledby') && o.label) win.setAttribute('aria-label', o.label);
    // Esc cancels the modal where it has a way to cancel (a tap outside, its "X", a "取消" or "否");
    // without one it is the screen's back key (a question that must be answered says so itself)
    const cancel = (o.buttons ?? [])
      .slice(0, 2)
      .find((b) => [t('common.cancel'), t('common.no')].includes(b.text));
    const onTitleClose = o.onTitleClose;
    const escape =
      o.escape ??
      (o.closeOnOutside !== false
        ? 'close'
        : onTitleClose
          ? () => {
              entry.close();
              onTitleClose();
            }
          : cancel
            ? () => {
                entry.close();
                cancel.onClick?.();
              }
            : undefined);
    // the toasts it would hide go
    toaster.close();
    stack.push({
      layer,
      win,
      z: Number(layer.style.zIndex),
      escape: escape === 'close' ? () => entry.close() : escape,
    });
    return { close: () => entry.close(), element: win };
  }

  function loading(text: string): DialogHandle {
    const layer = el('div', 'qy-layer qy-loading-layer');
    layer.style.zIndex = String(++z);
    const shade = el('div', 'qy-shade');
    shade.style.background = 'rgba(15, 23, 42, 0.2)';
    const win = loadingWindow(text);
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
    // a panel is a dialog over the whole screen, named by its heading where it has one
    p.setAttribute('role', 'dialog');
    p.setAttribute('aria-modal', 'true');
    nameBy(p, null);
    if (!p.hasAttribute('aria-labelledby') && o.label) p.setAttribute('aria-label', o.label);
    host().appendChild(p);
    toaster.close();
    const entry = track(p, () => stack.pop(p));
    // a panel covers the whole screen: what lies under it takes no input meanwhile
    stack.push({ layer: p, win: p, z: Number(p.style.zIndex) });
    return { close: () => entry.close(), element: p };
  }

  return {
    toast: (text, seconds) => toaster.show(text, seconds),
    modal,
    loading,
    panel,
    closeAll(): void {
      toaster.close();
      for (const d of [...open]) d.close();
      boxes.close();
    },
    messageBox: (message, title, callback) => boxes.show(message, title, callback, false),
    confirmBox: (message, title, callback) => boxes.show(message, title, callback, true),
    isBoxOpen: () => boxes.isOpen(),
    closeBox: () => boxes.close(),
  };
}

/** The screen's dialogs, on document.body with the browser clock. */
export const dialogs: Dialogs = createDialogs();
