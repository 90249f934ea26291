// A new version of the app, once its service worker is installed and waiting, is announced in place
// by a small toast with "更新": tapping it moves the screen to the new version. A drill or a game
// round holds the announcement while it runs, so that nothing appears over the questions; it shows
// as soon as the last hold is released.

import './update.css';
import { t } from '../core/texts';

export interface UpdateNotice {
  /** A new version waits: announce it now, or when no hold is left. */
  ready(apply: () => void): void;
  /** Holds (on) or releases (off) the announcement for `key` (a drill, a round). */
  hold(key: string, on: boolean): void;
}

export function createUpdateNotice(doc: Document = document): UpdateNotice {
  const holds = new Set<string>();
  let pending: (() => void) | undefined;
  let shown: HTMLElement | undefined;

  function show(): void {
    if (!pending || holds.size > 0 || shown) return;
    const apply = pending;
    const box = doc.createElement('div');
    box.className = 'qy-update';
    box.setAttribute('role', 'status');
    const text = doc.createElement('span');
    text.textContent = t('update.ready');
    const btn = doc.createElement('button');
    btn.type = 'button';
    btn.className = 'qy-update-button';
    btn.textContent = t('update.apply');
    btn.addEventListener('click', () => {
      btn.disabled = true;
      apply();
    });
    box.append(text, btn);
    doc.body.appendChild(box);
    shown = box;
  }

  function hide(): void {
    shown?.remove();
    shown = undefined;
  }

  return {
    ready(apply) {
      pending = apply;
      show();
    },
    hold(key, on) {
      if (on) {
        holds.add(key);
        hide();
      } else if (holds.delete(key)) show();
    },
  };
}

const screenLoads: Promise<unknown>[] = [];

/**
 * What the screen still loads after its pictures (its key sounds): the service worker starts, and
 * fills its cache, only once that is done, so as not to share the link with it.
 */
export function workerAfter(p: Promise<unknown>): void {
  screenLoads.push(p.catch(() => undefined));
}

/** Resolves once everything passed to workerAfter so far has finished. */
export async function screenLoaded(): Promise<void> {
  let seen = -1;
  while (seen !== screenLoads.length) {
    seen = screenLoads.length;
    await Promise.all(screenLoads);
  }
}

let notice: UpdateNotice | undefined;

/** The screen's announcement of a new version. */
export function updateNotice(): UpdateNotice {
  notice ??= createUpdateNotice();
  return notice;
}

/** A drill or round that runs holds the announcement of a new version (see updateNotice). */
export function holdUpdate(key: string, on: boolean): void {
  updateNotice().hold(key, on);
}
