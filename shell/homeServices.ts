// What the parts of the home screen (account forms, personal centre) need of the screen itself.

import type { Clock } from '../platform/clock';
import type { Dialogs } from '../platform/dialogs';
import type { callShell } from './bridge';
import type { serverRequest } from './request';
import type { Session } from './session';
import type { Store } from './store';

export interface HomeServices {
  dialogs: Dialogs;
  store: Store;
  clock: Clock;
  session: Session;
  request: typeof serverRequest;
  shell: typeof callShell;
  /** The button sound, unless it is switched off. */
  payAudio(): void;
  /** The address fragment without its "#". */
  fragment(): string;
  /** Sets the fragment; a change adds an entry to the screen history, the same fragment none. */
  setFragment(f: string): void;
  /** Steps back one entry in the screen history. */
  back(): void;
  /** Opens the screen that opened the home screen, or loads the home screen afresh without a fragment. */
  returnToOpener(): void;
  /** Builds the home screen afresh, fragment included. */
  reload(): void;
  /** Opens another screen. */
  open(url: string): void;
  /** The agreement box opener (`userText`). */
  userText(a?: number): void;
  /** The privacy screen opener (`userText2`). */
  userText2(a: number): void;
  /** The staff-chart view (`showImgWxp`). */
  showImgWxp(): void;
  /** The learner's progress over the centre (closed like the staff-chart view). */
  showProgress(): void;
  /** The daily goal's panel over the centre (closed like the staff-chart view). */
  showGoals(): void;
  /** "我的班级" over the centre (closed like the staff-chart view), joining a class when given its code. */
  showClasses(joinCode?: string): void;
}
