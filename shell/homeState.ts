// The home screen's state, free of the page: which part shows (the mode entries or the settings
// panel), the overlay entries it has added to the screen history, a step back on its way, the
// agreement box's own entry, and the busy flags of the centre and the game launch. The screen
// history and what the state asks of the screen come in as ports, so that every transition runs
// against a fake history in the unit tests.

import { backCase, FRAGMENT } from './home';

/** The screen history as the home screen sees it. */
export interface HomeHistory {
  /** The address fragment without its "#", decoded where it can be. */
  fragment(): string;
  /** How many overlay entries this screen has added on top of its own entry. */
  depth(): number;
  /** Adds an entry with this fragment, one overlay deeper. */
  push(fragment: string): void;
  /** Steps back `steps` entries; the history answers later with a popstate and a hashchange. */
  go(steps: number): void;
  /** Loads this screen afresh in place of its entry: `search` ('?set=1') or bare, with no fragment. */
  replace(search?: string): void;
}

/** What the state asks of the screen around it. */
export interface HomeScreen {
  /** Closes every dialog and panel over the screen. */
  closeAll(): void;
  /** Closes the topmost box; `isBoxOpen` says whether one shows. */
  closeBox(): void;
  isBoxOpen(): boolean;
  /** Closes the staff-chart view. */
  closeChart(): void;
  /** Opens the registration form. */
  openRegister(): void;
  /** The button sound, unless it is switched off. */
  payAudio(): void;
  /** The state changed: the screen draws it again. */
  changed(): void;
}

export type HomePart = 'entries' | 'settings';

/** An overlay shows while its fragment stands: an account form, the centre or the agreement box. */
const overlayOpen = (f: string): boolean => f.includes('tb') || f.includes('mr') || f.includes('userxy');

export class HomeState {
  /** The mode entries, or the settings panel in their place. */
  part: HomePart = 'entries';
  /**
   * A step back inside this screen's own entries is on its way until the history lands on the
   * entry stepped to; a back key pressed before then would read the fragment left behind.
   */
  stepping = false;
  /** The agreement box is open and its fragment is the entry this screen added for it. */
  agreementEntry = false;
  /** The personal centre's figures were asked for and never came, so nothing of it shows. */
  centreFailed = false;
  /** The figures are on their way: a second tap then opens no second centre over the first. */
  centreAsking = false;
  /** The level chooser is on its way: a second tap starts no second opening. */
  launching = false;
  /** What waits for the history to land after a step back, run after the state has settled. */
  private afterStep: Array<() => void> = [];

  constructor(
    private readonly history: HomeHistory,
    private readonly screen: HomeScreen,
  ) {}

  /** Sets the fragment; a change adds an entry to the screen history, the same fragment none. */
  setFragment(f: string): void {
    if (this.history.fragment() !== f) this.history.push(f);
  }

  /** Steps back out of every overlay entry this screen has added, then runs `then` below them. */
  belowOverlays(then: () => void): void {
    const depth = this.history.depth();
    if (depth === 0) {
      then();
      return;
    }
    this.afterStep.push(then);
    this.history.go(depth);
  }

  /** Steps back; a step inside this screen's own entries holds the back key until it lands. */
  stepBack(steps = 1): void {
    if (steps <= this.history.depth()) this.stepping = true;
    this.history.go(steps);
  }

  /** The settings panel in place of the mode entries, with an entry of its own. */
  openSettings(): void {
    this.setFragment(FRAGMENT.settings);
    this.screen.payAudio();
    this.show('settings');
  }

  /**
   * The settings entry: the home screen opened again with `set`, in place of this entry, so that
   * the panel's way back leads to the screen before. An entry some overlay added is stepped back
   * out of first, and a tap while the panel already shows changes nothing.
   */
  settingsEntry(): void {
    if (this.part === 'settings') return;
    this.belowOverlays(() => this.history.replace('?set=1'));
  }

  /** "<返回" on the settings panel (and the back key below every overlay). */
  hideSettings(steps = 1): void {
    this.stepBack(steps);
    this.screen.payAudio();
    this.show('entries');
  }

  /** The agreement box opened: its fragment added to the current one. */
  openAgreement(): void {
    this.setFragment(this.history.fragment() + FRAGMENT.agreement);
    this.agreementEntry = this.history.fragment().includes(FRAGMENT.agreement);
  }

  /**
   * The agreement box's own entry in the history is stepped back out of when the box closes, so
   * that a later step back finds no "&userxy=1" entry and brings no closed form or box back.
   */
  leaveAgreement(then: () => void): void {
    const own = this.agreementEntry && this.history.fragment().includes(FRAGMENT.agreement);
    this.agreementEntry = false;
    if (!own) {
      then();
      return;
    }
    this.afterStep.push(then);
    this.stepBack();
  }

  /** The device's back key. */
  backKey(): void {
    if (this.stepping) return;
    switch (backCase(this.history.fragment(), this.screen.isBoxOpen(), this.centreFailed)) {
      case 'form':
        this.screen.closeAll();
        // the agreement box over the registration form closes back to the form; a form alone
        // closes, as its "X" does (it no longer turns into the registration form)
        if (this.history.fragment().includes(FRAGMENT.agreement))
          this.leaveAgreement(() => this.screen.openRegister());
        else this.stepBack();
        return;
      case 'centre':
        this.screen.closeChart();
        return;
      case 'box':
        this.screen.closeBox();
        return;
      default:
        // everything over the screen closes here, so the way back leaves every entry they added
        // (the agreement box over the settings panel has two)
        this.screen.closeAll();
        this.hideSettings(Math.max(1, this.history.depth()));
    }
  }

  /** The history has landed on an entry. */
  popstate(): void {
    this.stepping = false;
  }

  /**
   * The fragment changed from `before`: stepping back through the browser's own history leaves no
   * overlay behind its fragment. What waited for the step then runs.
   */
  hashchange(before: string): void {
    const now = this.history.fragment();
    if (!now.includes('userxy')) this.agreementEntry = false;
    if (!now.includes('sg')) this.show('entries');
    if (overlayOpen(before) && !overlayOpen(now)) this.screen.closeAll();
    const waiting = this.afterStep;
    this.afterStep = [];
    for (const then of waiting) then();
  }

  /** Back down to the entry the overlays were opened over, which then loads afresh. */
  freshBelowOverlays(): void {
    this.belowOverlays(() => this.history.replace());
  }

  /**
   * A sign-in that arrives while an account form is open (a WeChat identity) makes the form's
   * entries stale: the screen loads afresh below them, so that no back key brings the form back.
   * Otherwise `reload` builds the screen afresh, fragment included.
   */
  reloadSignedIn(reload: () => void): void {
    if (this.history.fragment().includes(FRAGMENT.form)) this.freshBelowOverlays();
    else reload();
  }

  /** The centre's figures are asked for; false while they already are. */
  beginCentre(): boolean {
    if (this.centreAsking) return false;
    this.centreAsking = true;
    this.centreFailed = false;
    return true;
  }

  /** The centre's figures came (`shown`) or not. */
  endCentre(shown: boolean): void {
    this.centreAsking = false;
    this.centreFailed = !shown;
  }

  /** The game launch starts; false when it already has. */
  beginLaunch(): boolean {
    if (this.launching) return false;
    this.launching = true;
    return true;
  }

  private show(part: HomePart): void {
    if (this.part === part) return;
    this.part = part;
    this.screen.changed();
  }
}
