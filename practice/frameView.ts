// The practice screen's frame on the page: the three bands (top bar, staff area, bottom band),
// the countdown box and counters, the feedback images, the result and leave dialogs, and the
// FrameHost that ties the drill to dialogs, sounds, the server and the screen history.

import { keySoundFile } from '../core/notation';
import { withAccidental } from '../core/noteNames';
import { t } from '../core/texts';
import { createAnnouncer, type Announcer } from '../platform/announcer';
import type { Clock } from '../platform/clock';
import type { DialogHandle, Dialogs } from '../platform/dialogs';
import type { Sampler } from '../platform/sampler';
import type { ModeNumber } from '../core/modes';
import { GUIDE_TEXT, guideStep, type DrillReport, type FrameHost, type PracticeFrame } from './frame';
import { announcement, type Announced } from './announce';
import { el } from './dom';
import { holdUpdate } from '../shell/update';

export const FAIL_SOUND = 'audio/fail.mp3';

export interface FrameLayout {
  root: HTMLElement;
  top: HTMLElement;
  staff: HTMLElement;
  bottom: HTMLElement;
  /** Where the mode puts its answer controls, under the counter line. */
  controls: HTMLElement;
  countdown: HTMLElement;
  /** The words before the box: time left, notes left or the time so far. */
  countdownLabel: HTMLElement;
  /** Ends an untimed drill; shown only while one runs. */
  end: HTMLButtonElement;
  /** The drill length's choice, before the box. */
  length: HTMLElement;
  right: HTMLElement;
  wrong: HTMLElement;
  hint: HTMLInputElement;
  back: HTMLButtonElement;
  succ: HTMLImageElement;
  fail: HTMLImageElement;
  /** Drawn with the frame at every render (the answer controls' feedback). */
  renderers: Array<() => void>;
  /** The first-drill guide over the staff, with a start control of a finger's size. */
  guide: HTMLElement;
  guideText: HTMLElement;
  guideStart: HTMLButtonElement;
  /** The polite live region that reads out answers and the last seconds. */
  live: Announcer;
}

/** Builds the bands; `bands` are the top bar's and staff area's shares of the height (%). */
export function buildFrameLayout(m: ModeNumber, bands: { top: number; staff: number }): FrameLayout {
  const root = el('div', `qy-practice qy-mode${m}`);
  root.style.setProperty('--qy-top', `${bands.top}%`);
  root.style.setProperty('--qy-staff', `${bands.staff}%`);
  root.style.setProperty('--qy-bottom', `${100 - bands.top - bands.staff}%`);
  root.style.setProperty('--qy-staff-n', String(bands.staff));
  root.style.setProperty('--qy-bottom-n', String(100 - bands.top - bands.staff));

  const top = el('div', 'qy-top');
  const hintLabel = el('label', 'qy-hint');
  const hint = el('input', 'qy-hint-box');
  hint.type = 'checkbox';
  hint.checked = true;
  hintLabel.append(hint, el('span', '', t('common.hint')));
  const back = el('button', 'qy-back', t('common.back'));
  back.type = 'button';
  top.append(hintLabel, back);

  const staff = el('div', 'qy-staff-area');
  const guide = el('div', 'qy-guide');
  const guideText = el('span', 'qy-guide-text');
  const guideStart = el('button', 'qy-guide-start', t('common.start'));
  guideStart.type = 'button';
  guide.append(guideText, guideStart);
  staff.appendChild(guide);

  const bottom = el('div', 'qy-bottom');
  const counters = el('div', 'qy-counters');
  const countdown = el('button', 'qy-countdown idle', t('common.start'));
  countdown.type = 'button';
  // each count is written in a box of its own inside its place on the line: a flex line's items
  // are laid out with the line, while a fixed box that is no item lays out its text alone
  const count = (name: string): [HTMLElement, HTMLElement] => {
    const box = el('span', `qy-count ${name}`);
    const value = el('span', 'qy-count-value', '0');
    box.appendChild(value);
    return [box, value];
  };
  const [rightBox, right] = count('qy-right');
  const [wrongBox, wrong] = count('qy-wrong');
  const countdownLabel = el('span', 'qy-countdown-label', t('practice.countdown'));
  const end = el('button', 'qy-end', t('practice.end'));
  end.type = 'button';
  end.hidden = true;
  const length = el('span', 'qy-length-slot');
  counters.append(
    countdownLabel,
    countdown,
    end,
    el('span', 'qy-gap', t('practice.right')),
    rightBox,
    el('span', 'qy-gap', t('practice.wrong')),
    wrongBox,
    length,
  );
  const controls = el('div', 'qy-controls');
  bottom.append(counters, controls);

  const succ = el('img', 'qy-feedback qy-succ');
  succ.src = 'images/succ.png';
  succ.alt = '';
  const fail = el('img', 'qy-feedback qy-fail');
  fail.src = 'images/fail.png';
  fail.alt = '';

  root.append(top, staff, bottom, succ, fail);
  const live = createAnnouncer(root);
  return {
    root,
    top,
    staff,
    bottom,
    controls,
    countdown,
    countdownLabel,
    end,
    length,
    right,
    wrong,
    hint,
    back,
    succ,
    fail,
    renderers: [],
    guide,
    guideText,
    guideStart,
    live,
  };
}

/**
 * The wrong mark, small: on the control the learner tapped wrong, or where that is the lit right
 * answer itself (or the answer came from the keyboard) beside the right answer, never over it nor
 * over the note; where no answer is lit (Mode 3) it keeps its place between the clefs and the notes.
 */
function placeWrongMark(layout: FrameLayout, tapped: Element | null): void {
  const fail = layout.fail;
  const lit = [...layout.root.querySelectorAll('.qy-reveal')];
  const anchor = lit[lit.length - 1];
  if (!anchor) {
    fail.classList.remove('beside');
    for (const p of ['left', 'top', 'width']) fail.style.removeProperty(p);
    return;
  }
  const on = tapped && tapped.isConnected && !lit.some((e) => e === tapped || e.contains(tapped));
  const r = (on ? tapped : anchor).getBoundingClientRect();
  const size = Math.max(24, Math.min(48, r.height * 0.8, r.width * 0.8));
  let left = r.left + (r.width - size) / 2;
  if (!on) left = window.innerWidth - r.right >= size + 8 ? r.right + 6 : r.left - size - 6;
  fail.classList.add('beside');
  fail.style.left = `${Math.max(0, left)}px`;
  fail.style.top = `${r.top + (r.height - size) / 2}px`;
  fail.style.width = `${size}px`;
}

const COUNTDOWN_LABEL = {
  time: 'practice.countdown',
  notes: 'practice.notesLeft',
  free: 'practice.elapsed',
} as const;

/** Writes text only when it changed, so an unchanged counter costs no layout. */
function setText(e: HTMLElement, text: string): void {
  const node = e.firstChild;
  if (node instanceof Text) {
    if (node.data !== text) node.data = text;
  } else e.textContent = text;
}

/** Sets an element's hidden flag only when it changes: setting it again restyles the element. */
function setHidden(e: HTMLElement, hidden: boolean): void {
  if (e.hidden !== hidden) e.hidden = hidden;
}

export interface FrameServices {
  dialogs: Dialogs;
  sampler: Sampler;
  clock: Clock;
  clearNote(): void;
  networkCheck(): void;
  report(r: DrillReport): void;
  /** Builds the screen afresh ("返回" in the result dialog, "确定" when leaving a drill). */
  reload(): void;
  /** Back to the previous screen. */
  leave(): void;
}

/** The FrameHost of a page; `frame()` is read lazily because the frame is built with this host. */
export function createFrameHost(
  layout: FrameLayout,
  svc: FrameServices,
  frame: () => PracticeFrame,
): FrameHost {
  let leaveBox: DialogHandle | undefined;
  let said: Announced = { right: 0, wrong: 0, countdown: null };
  // the answer control last tapped, where a wrong answer's mark goes; a key answer leaves none
  let tapped: Element | null = null;
  layout.root.addEventListener('pointerdown', (e) => {
    tapped = e.target instanceof Element ? e.target.closest('button, .clickKey, .qy-regbox') : null;
  });
  document.addEventListener(
    'keydown',
    () => {
      tapped = null;
    },
    true,
  );
  return {
    toast: (text, seconds) => svc.dialogs.toast(text, seconds),
    render: () => {
      const f = frame();
      const now = { right: f.right, wrong: f.wrong, countdown: f.countdown };
      let text = announcement(said, now);
      // a wrong answer shows the right one (lit in Modes 1 and 2, named by the heads in Mode 3): it
      // is read out too
      const answer =
        f.mode.shownAnswer?.() ??
        (f.mode.usesAnswerGate && f.succArr ? withAccidental(f.succArr[1], f.succArr[0]) : null);
      if (text && now.wrong > said.wrong && answer)
        text = text.replace(t('say.wrong'), t('say.wrongAnswer', { answer }));
      said = now;
      if (text) layout.live.say(text);
      const box = f.boxText();
      const idle = box === null;
      setText(layout.countdown, box ?? t('common.start'));
      const kind = idle ? f.length.kind : f.playing.kind;
      setText(layout.countdownLabel, t(COUNTDOWN_LABEL[kind]));
      setHidden(layout.end, !(f.status === 'running' && f.playing.kind === 'free'));
      layout.countdown.classList.toggle('idle', idle);
      setText(layout.right, String(f.right));
      setText(layout.wrong, String(f.wrong));
      layout.succ.classList.toggle('shown', f.successShown);
      const failNow = f.failureShown && !layout.fail.classList.contains('shown');
      layout.fail.classList.toggle('shown', f.failureShown);
      // no new version is announced over a running drill
      holdUpdate('drill', f.status === 'running');
      const step = guideStep(f.selectors.key, f.selectors.ranges.length);
      setHidden(layout.guide, !idle);
      if (layout.guide.dataset.step !== step) layout.guide.dataset.step = step;
      setText(layout.guideText, t(GUIDE_TEXT[step], { length: t(`length.${f.length.id}`) }));
      for (const draw of layout.renderers) draw();
      if (failNow) placeWrongMark(layout, tapped);
    },
    clearNote: () => svc.clearNote(),
    // a new voice for every right answer: the same key asked twice in a row rings on under the new one
    playKeys: (keys) => {
      const urls = keys.map(keySoundFile);
      if (urls.length === 1) svc.sampler.play(urls[0]!);
      else svc.sampler.playTogether(urls);
    },
    playFail: () => svc.sampler.play(FAIL_SOUND),
    networkCheck: () => svc.networkCheck(),
    report: (r) => svc.report(r),
    showResult: (html) => {
      holdUpdate('drill', false);
      // a leave question still open asked about the drill that has just ended: the result takes its place
      leaveBox?.close();
      svc.dialogs.modal({
        content: html,
        closeOnOutside: false,
        className: 'qy-result',
        buttons: [
          { text: t('common.back'), onClick: () => svc.reload() },
          { text: t('common.again'), onClick: () => frame().again() },
        ],
      });
    },
    confirmLeave: () => {
      // a second back press while the question is up leaves the one question standing
      if (leaveBox?.element.isConnected) return;
      leaveBox = svc.dialogs.modal({
        content: t('practice.leaveAsk'),
        closeOnOutside: false,
        escape: 'close',
        buttons: [{ text: t('common.ok'), onClick: () => svc.reload() }, { text: t('common.cancel') }],
      });
    },
    leave: () => svc.leave(),
  };
}
