/*
 * Walks `HomeState` through opening and closing overlays against a fake screen history. Steps back
 * are only queued until `settle` lands them, so a test can look at the state between asking for a
 * step and its arrival. `home` ties a fresh state, history and recording screen together, and each
 * row in `cases` drives them through `run`. The shared test then checks just the expectations that
 * the row names. A row whose step has to land must call `settle` itself or through a helper. The
 * busy flags are tested apart, without any history steps.
 */
import { describe, expect, it } from 'vitest';
import { FRAGMENT } from './home';
import { HomeState, type HomeHistory, type HomeScreen } from './homeState';

/**
 * A screen history as the browser keeps it: entries with their fragment and overlay depth, steps
 * back that land later (on `settle`, with a popstate and, when the fragment changes, a hashchange),
 * and loads afresh that end the page.
 */
class FakeHistory implements HomeHistory {
  /**
   * Starts with the home screen's own entry at depth 0; `at` is the index of the entry now
   * showing.
   */
  entries = [{ fragment: '', depth: 0 }];
  at = 0;
  /** Steps on their way, in the order they were taken. */
  private pending: number[] = [];
  /** The loads afresh asked for ('' for the bare screen). */
  loads: string[] = [];
  /** A step back went past the first entry: the app's history is left. */
  left = false;
  /**
   * Assigned by `home` after construction, because the state needs the history first. `settle`
   * relies on it.
   */
  state!: HomeState;

  fragment = (): string => this.entries[this.at]!.fragment;
  depth = (): number => this.entries[this.at]!.depth;
  push(fragment: string): void {
    // Entries ahead of the current one are dropped, as a browser does when a page adds an entry
    // after stepping back.
    this.entries = this.entries.slice(0, this.at + 1);
    // The depth is read while `at` still points to the old entry, so `at` may move only
    // afterwards.
    this.entries.push({ fragment, depth: this.depth() + 1 });
    this.at += 1;
  }
  go(steps: number): void {
    this.pending.push(steps);
  }
  /**
   * Records the load but leaves the position alone, so a row can still check at which depth the
   * load was asked for.
   */
  replace(search = ''): void {
    this.loads.push(search);
  }
  /** The browser's own back, as a step the page did not take. */
  browserBack(): void {
    // Goes to the history directly, so the state has no `stepping` flag set when the step lands.
    this.go(1);
    this.settle();
  }
  settle(): void {
    // The length is tested anew on each round, so a step queued by a callback during landing is
    // settled too.
    while (this.pending.length > 0) {
      const steps = this.pending.shift()!;
      const before = this.fragment();
      // One step from index 0 would give -1. That counts as leaving the app: the position stays
      // and no event reaches the state.
      if (this.at - steps < 0) {
        this.left = true;
        return;
      }
      this.at -= steps;
      // `popstate` comes first and releases the back key; `hashchange` then runs the callbacks
      // that waited for the step. It is sent only when the fragment differs, so between equal
      // fragments those callbacks would keep waiting.
      this.state.popstate();
      if (this.fragment() !== before) this.state.hashchange(before);
    }
  }
}

function home() {
  const h = new FakeHistory();
  const calls: string[] = [];
  let boxOpen = false;
  const screen: HomeScreen = {
    closeAll: () => void calls.push('closeAll'),
    closeBox: () => {
      calls.push('closeBox');
      boxOpen = false;
    },
    isBoxOpen: () => boxOpen,
    closeChart: () => void calls.push('closeChart'),
    openRegister: () => {
      calls.push('openRegister');
      // the form sets its fragment as it opens
      state.setFragment(FRAGMENT.form);
    },
    payAudio: () => {},
    // Records the part as it is at the time of the call, which gives entries such as "show
    // settings".
    changed: () => void calls.push(`show ${state.part}`),
  };
  const state = new HomeState(h, screen);
  h.state = state;
  return { h, state, calls, openBox: () => (boxOpen = true) };
}

type Home = ReturnType<typeof home>;

interface Case {
  name: string;
  run(t: Home): void;
  /** Where the history stands afterwards and what the screen shows. */
  fragment?: string;
  depth?: number;
  part?: 'entries' | 'settings';
  loads?: string[];
  left?: boolean;
  /** Calls on the screen that must have come, in this order (others may come between). */
  calls?: string[];
  /** Calls that must not have come at all. */
  never?: string[];
}

const openForm = (t: Home): void => t.state.setFragment(FRAGMENT.form);
/**
 * Steps through the history itself instead of `backKey`, so none of the state's back cases take
 * part.
 */
const closeFormByX = (t: Home): void => {
  t.h.go(1);
  t.h.settle();
};

// The cases of the browser's walks between the home screen's overlays, one row each.
const cases: Case[] = [
  {
    name: 'the settings entry loads the screen afresh with set=1, in place of its entry',
    // At depth 0 `belowOverlays` runs its callback at once, so no `settle` is needed.
    run: (t) => t.state.settingsEntry(),
    loads: ['?set=1'],
    depth: 0,
  },
  {
    name: 'the settings entry out of a centre whose figures never came steps out of its entry first',
    run: (t) => {
      t.state.setFragment(FRAGMENT.centre);
      t.state.beginCentre();
      t.state.endCentre(false);
      t.state.settingsEntry();
      // The step is queued but has not landed, so the load must not have been asked for yet.
      // Loading now would replace the centre's entry instead of the home screen's own.
      expect(t.h.loads).toEqual([]);
      t.h.settle();
    },
    loads: ['?set=1'],
    depth: 0,
  },
  {
    name: 'the settings entry while the panel shows changes nothing',
    run: (t) => {
      t.state.openSettings();
      t.state.settingsEntry();
      t.h.settle();
    },
    loads: [],
    fragment: FRAGMENT.settings,
    part: 'settings',
  },
  {
    name: 'the settings panel closed by "<返回"',
    run: (t) => {
      t.state.openSettings();
      // Shows the entries at once. When the step lands, `hashchange` asks for them again, but
      // `show` ignores a part that already stands.
      t.state.hideSettings();
      t.h.settle();
    },
    fragment: '',
    depth: 0,
    part: 'entries',
    calls: ['show settings', 'show entries'],
  },
  {
    name: 'the settings panel closed by the back key',
    run: (t) => {
      t.state.openSettings();
      t.state.backKey();
      t.h.settle();
    },
    fragment: '',
    depth: 0,
    part: 'entries',
  },
  {
    name: 'the back key under the agreement box over the settings panel steps out of both entries, once',
    run: (t) => {
      t.state.openSettings();
      t.state.openAgreement();
      expect(t.h.fragment()).toBe('?sg=1&userxy=1');
      // The fragment names neither a form nor the centre, so this is the home case. With a depth
      // of 2 it queues a single step of two entries.
      t.state.backKey();
      // a second press before the step lands reads no stale fragment
      t.state.backKey();
      // Had the second press queued two more entries, this would go from index 0 to -2 and set
      // `left`.
      t.h.settle();
    },
    fragment: '',
    depth: 0,
    part: 'entries',
    left: false,
    calls: ['closeAll'],
  },
  {
    name: 'the agreement box from the bottom link, by "确定"',
    run: (t) => {
      t.state.openAgreement();
      t.state.leaveAgreement(() => {});
      t.h.settle();
    },
    fragment: '',
    depth: 0,
  },
  {
    name: 'the agreement box from the bottom link, by the back key',
    run: (t) => {
      t.state.openAgreement();
      t.state.backKey();
      t.h.settle();
    },
    fragment: '',
    depth: 0,
  },
  {
    name: 'the agreement box over the registration form, by "确定": back to the form, then the back key closes it as "X" does',
    run: (t) => {
      openForm(t);
      t.state.openAgreement();
      // The callback only makes a record, so the form's fragment checked below comes from the
      // history and not from a form setting it.
      t.state.leaveAgreement(() => t.calls.push('openRegister'));
      t.h.settle();
      expect(t.h.fragment()).toBe(FRAGMENT.form);
      t.state.backKey();
      t.h.settle();
    },
    fragment: '',
    depth: 0,
    calls: ['openRegister', 'closeAll'],
  },
  {
    name: 'the agreement box over the registration form, by the back key',
    run: (t) => {
      openForm(t);
      t.state.openAgreement();
      t.state.backKey();
      t.h.settle();
      expect(t.h.fragment()).toBe(FRAGMENT.form);
      // `openRegister` sets the fragment that already stands, which adds no entry. A depth of 2
      // would mean the form had been stacked on itself.
      expect(t.h.depth()).toBe(1);
      closeFormByX(t);
    },
    fragment: '',
    depth: 0,
    calls: ['closeAll', 'openRegister'],
  },
  {
    name: 'the agreement box over the first-run consent: "确定" brings the consent back once',
    run: (t) => {
      t.state.openAgreement();
      t.state.leaveAgreement(() => t.calls.push('consent'));
      // The consent may come back only after the agreement's entry is gone, so nothing is recorded
      // before the step lands.
      expect(t.calls).not.toContain('consent');
      t.h.settle();
    },
    fragment: '',
    depth: 0,
    calls: ['consent'],
  },
  {
    name: 'signing in from the login form over the settings panel loads the screen afresh below both entries',
    run: (t) => {
      t.state.openSettings();
      openForm(t);
      // The panel and the form have one entry each, so this steps back two and then loads the bare
      // screen, recorded as ''.
      t.state.freshBelowOverlays();
      t.h.settle();
    },
    depth: 0,
    loads: [''],
  },
  {
    name: 'a WeChat sign-in over an account form loads afresh below its entries',
    run: (t) => {
      openForm(t);
      t.state.reloadSignedIn(() => t.calls.push('reload'));
      t.h.settle();
    },
    depth: 0,
    loads: [''],
    never: ['reload'],
  },
  {
    name: 'a WeChat sign-in with no form open builds the screen afresh in place',
    run: (t) => t.state.reloadSignedIn(() => t.calls.push('reload')),
    loads: [],
    calls: ['reload'],
  },
  {
    name: 'a personal centre whose figures never came leaves the back key working',
    run: (t) => {
      t.state.setFragment(FRAGMENT.centre);
      t.state.beginCentre();
      t.state.endCentre(false);
      // With `centreFailed` set, the fragment no longer counts as an open centre and the home case
      // steps back. Otherwise the key would just close the chart and the depth would stay 1.
      t.state.backKey();
      t.h.settle();
    },
    fragment: '',
    depth: 0,
  },
  {
    name: 'the back key inside a shown centre closes the chart view and steps nowhere',
    run: (t) => {
      t.state.setFragment(FRAGMENT.centre);
      t.state.beginCentre();
      t.state.endCentre(true);
      t.state.backKey();
      t.h.settle();
    },
    fragment: FRAGMENT.centre,
    depth: 1,
    calls: ['closeChart'],
  },
  {
    name: 'the back key under a box closes the box only',
    run: (t) => {
      t.openBox();
      t.state.backKey();
      t.h.settle();
    },
    fragment: '',
    left: false,
    calls: ['closeBox'],
  },
  {
    name: 'the browser stepping back out of a form closes what was over the screen',
    run: (t) => {
      openForm(t);
      t.h.browserBack();
    },
    fragment: '',
    calls: ['closeAll'],
  },
  {
    name: 'the back key on the bare home screen leaves the app',
    run: (t) => {
      // The depth is 0, but at least one step is taken, which goes past the first entry.
      t.state.backKey();
      t.h.settle();
    },
    left: true,
  },
];

describe('home state against a screen history', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_, c) => {
    const t = home();
    c.run(t);
    // Compared with undefined because '', 0, false and an empty list are real expectations that a
    // plain truth test would skip.
    if (c.fragment !== undefined) expect(t.h.fragment()).toBe(c.fragment);
    if (c.depth !== undefined) expect(t.h.depth()).toBe(c.depth);
    if (c.part !== undefined) expect(t.state.part).toBe(c.part);
    if (c.loads !== undefined) expect(t.h.loads).toEqual(c.loads);
    if (c.left !== undefined) expect(t.h.left).toBe(c.left);
    if (c.calls) {
      // Each search starts after the last match. For a wanted "show settings", "show entries" and
      // recorded calls "show settings", "closeAll", "show entries", the matches are at 0 and 2. A
      // missing or early call gives -1 and fails.
      let from = 0;
      for (const call of c.calls) {
        const n = t.calls.indexOf(call, from);
        expect(n, `${call} after ${t.calls.slice(0, from).join(', ')}`).toBeGreaterThanOrEqual(0);
        from = n + 1;
      }
    }
    for (const call of c.never ?? []) expect(t.calls).not.toContain(call);
  });
});

describe('busy flags', () => {
  it('one centre request and one game launch at a time; a failed centre is known until the next try', () => {
    const { state } = home();
    expect(state.beginCentre()).toBe(true);
    expect(state.beginCentre()).toBe(false);
    state.endCentre(false);
    expect(state.centreFailed).toBe(true);
    expect(state.beginCentre()).toBe(true);
    // A new try clears the earlier failure at once, before its own outcome is known.
    expect(state.centreFailed).toBe(false);
    expect(state.beginLaunch()).toBe(true);
    expect(state.beginLaunch()).toBe(false);
  });
});
