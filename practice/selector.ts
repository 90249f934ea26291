// The practice setup selectors as one state machine: the key selector (one choice of fifteen key
// signatures) and the range selector (several choices in groups with a header mark each). The
// screen renders `SetupSelectors` and forwards taps and hardware keys to it; nothing here touches
// the DOM or the clock.

import { KEY_LABELS, MODE3_OPTIONS, REGISTERS, groupColour, type KeySignature } from '../core/notation';
import { mode3OptionName, registerName } from '../core/rangeNames';
import { t } from '../core/texts';

export type SelectorId = 'key' | 'range';

export interface SelectorOption {
  /** The option number, always > 0. */
  value: number;
  label: string;
  /** Row background (the registers' group colours); null for none. */
  colour: string | null;
}

export interface SelectorGroup {
  /** Bold header row; '' for the key selector's single, header-less group. */
  header: string;
  options: readonly SelectorOption[];
}

export interface RangeConfig {
  /** Label box text, whatever is chosen. */
  label: string;
  groups: readonly SelectorGroup[];
}

export const GREEN = '#11A911';
export const GREY = '#CCCCCC';

export const KEY_OPTIONS: readonly SelectorOption[] = KEY_LABELS.map((label, i) => ({
  value: i + 1,
  label,
  colour: null,
}));

/** The colour of a register's rows: that of its octave group's first position. */
function registerColour(r: number): string | null {
  const reg = REGISTERS[r - 1];
  return reg ? groupColour(reg.group.firstPosition) : null;
}

/** Registers 1..9 of Modes 1 and 2, grouped by clef, each row on its group colour. */
export function mode12Ranges(): RangeConfig {
  return {
    label: t('selector.range'),
    groups: [
      { header: t('clef.treble'), options: [1, 2, 3, 4, 5].map((n) => registerOption(n)) },
      { header: t('clef.bass'), options: [6, 7, 8, 9].map((n) => registerOption(n)) },
    ],
  };
}

function registerOption(n: number): SelectorOption {
  return { value: n, label: t('selector.option', { n, name: registerName(n) }), colour: registerColour(n) };
}

/** Mode 3's options 1..16 in three groups, without colours. */
export function mode3Ranges(): RangeConfig {
  return {
    label: t('selector.range'),
    groups: (
      [
        [t('selector.single'), 'single'],
        [t('selector.chords'), 'chord'],
        [t('selector.intervals'), 'interval'],
      ] as const
    ).map(([header, group]) => ({
      header,
      options: MODE3_OPTIONS.filter((o) => o.group === group).map((o) => ({
        value: o.number,
        label: t('selector.option', { n: o.number, name: mode3OptionName(o.number) }),
        colour: null,
      })),
    })),
  };
}

/** What the selectors ask of their screen. */
export interface SelectorHost {
  toast(text: string, seconds: number): void;
  /** Every key choice, also of the key already chosen. */
  keyChanged(key: KeySignature, label: string): void;
}

export type HardwareKey = 'ArrowDown' | 'ArrowUp' | 'Enter' | ' ' | 'Escape';

export class SetupSelectors {
  readonly range: RangeConfig;
  private keyValue: KeySignature = 0;
  private readonly chosenRanges = new Set<number>();
  private openList: SelectorId | null = null;
  private activeId: SelectorId | null = null;
  private highlightIndex = -1;
  private marks: boolean[];
  private lockedFlag = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    range: RangeConfig,
    private readonly host: SelectorHost,
  ) {
    this.range = range;
    this.marks = range.groups.map(() => false);
  }

  // --- reading ---

  /** The chosen key signature, 0 while none is chosen. */
  get key(): KeySignature {
    return this.keyValue;
  }

  /** The key selector's label box text: the chosen label, or "调号". */
  get keyLabel(): string {
    return this.keyValue ? KEY_OPTIONS[this.keyValue - 1]!.label : t('selector.key');
  }

  /** The chosen range options, ascending. */
  get ranges(): number[] {
    return [...this.chosenRanges].sort((a, b) => a - b);
  }

  isChosen(id: SelectorId, value: number): boolean {
    return id === 'key' ? this.keyValue === value : this.chosenRanges.has(value);
  }

  isOpen(id: SelectorId): boolean {
    return this.openList === id;
  }

  /** The selector that takes hardware keys, or null. */
  get active(): SelectorId | null {
    return this.activeId;
  }

  /** Index (from 0) of the highlighted option of the active selector, -1 for none. */
  get highlight(): number {
    return this.highlightIndex;
  }

  /** Whether group g's header mark is green. */
  headerMark(g: number): boolean {
    return this.marks[g] ?? false;
  }

  get locked(): boolean {
    return this.lockedFlag;
  }

  /** The options of a selector in list order (the numbering of the hardware-key highlight). */
  options(id: SelectorId): readonly SelectorOption[] {
    return id === 'key' ? KEY_OPTIONS : this.range.groups.flatMap((g) => g.options);
  }

  /** Called after every change of what the selectors show. */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  // --- the drill's setup lock ---

  setLocked(locked: boolean): void {
    this.lockedFlag = locked;
    this.changed();
  }

  // --- taps ---

  tapLabel(id: SelectorId): void {
    if (id === 'key' && this.lockedFlag) return;
    this.activeId = id;
    this.highlightIndex = -1;
    if (id === 'range' && !this.keyValue) {
      this.host.toast(t('toast.chooseKey'), 2);
      this.changed();
      return;
    }
    const wasOpen = this.openList === id;
    this.openList = wasOpen ? null : id;
    this.changed();
  }

  tapOption(id: SelectorId, value: number): void {
    if (id === 'key') this.chooseKey(value);
    else this.tapRangeOption(value);
  }

  /** A tap on group g's header row of the range selector. */
  tapHeader(g: number): void {
    const group = this.range.groups[g];
    if (!group) return;
    if (this.lockedFlag) return this.tapOutside();
    if (!this.keyValue) {
      this.host.toast(t('toast.chooseKey'), 2);
      return;
    }
    for (const o of group.options) this.flip(o.value);
    this.marks[g] = !this.marks[g];
    this.changed();
  }

  /** A tap on the range selector away from its label box, rows and headers (refused without a key). */
  tapRangeElsewhere(): void {
    if (!this.keyValue) this.host.toast(t('toast.chooseKey'), 2);
  }

  /** A tap anywhere outside both selectors. */
  tapOutside(): void {
    if (this.openList === null) return;
    this.openList = null;
    this.changed();
  }

  /** A hardware key; returns whether the selectors used it. */
  keyDown(k: HardwareKey): boolean {
    if (k === 'Escape') {
      // with no list open and no keyboard highlight Esc is not the selectors' key: it passes on
      // to the back key
      const used = this.openList !== null || (this.activeId !== null && this.highlightIndex >= 0);
      this.openList = null;
      this.activeId = null;
      this.highlightIndex = -1;
      this.changed();
      return used;
    }
    const id = this.activeId;
    if (!id) return false;
    const count = this.options(id).length;
    if (k === 'ArrowDown') {
      this.highlightIndex = Math.min(this.highlightIndex + 1, count - 1);
    } else if (k === 'ArrowUp') {
      this.highlightIndex = this.highlightIndex > 0 ? this.highlightIndex - 1 : -1;
    } else {
      const o = this.options(id)[this.highlightIndex];
      if (!o) return false;
      if (id === 'key' && this.lockedFlag) return true;
      this.tapOption(id, o.value);
      return true;
    }
    this.changed();
    return true;
  }

  private chooseKey(value: number): void {
    if (this.lockedFlag) return;
    const o = KEY_OPTIONS[value - 1];
    if (!o) return;
    this.keyValue = o.value;
    this.openList = null;
    this.changed();
    this.host.keyChanged(o.value, o.label);
  }

  private tapRangeOption(value: number): void {
    if (this.lockedFlag) return this.tapOutside();
    if (!this.keyValue) {
      this.host.toast(t('toast.chooseKey'), 1);
      return;
    }
    if (!this.options('range').some((o) => o.value === value)) return;
    this.flip(value);
    this.changed();
  }

  private flip(value: number): void {
    if (this.chosenRanges.has(value)) this.chosenRanges.delete(value);
    else this.chosenRanges.add(value);
  }

  private changed(): void {
    for (const fn of this.listeners) fn();
  }
}
