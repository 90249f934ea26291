// The practice modes, one entry each: its number (what the learning-time report carries), its
// screen, the home screen's entry, and the shares of the screen height its top bar and staff area
// take. The practice screens, the home screen's entries and the server all read this table, so a
// mode added here has its entry, its screen's layout and its reports taken by the server at once.

import type { TextId } from './texts';

export interface PracticeModeEntry {
  readonly m: number;
  /** The screen of the mode. */
  readonly page: string;
  /** The home screen's entry, and the line under it where the mode needs something more. */
  readonly title: TextId;
  readonly note?: TextId;
  /** The mode's short name: the screen's title, the progress charts' legend ("模式一"). */
  readonly short: TextId;
  /** The mode's line in the progress charts. */
  readonly colour: string;
  /** The top bar's and the staff area's shares of the screen height (%). */
  readonly bands: { readonly top: number; readonly staff: number };
}

export const MODES = [
  {
    m: 1,
    page: 'model1.html',
    title: 'home.mode1',
    short: 'title.mode1',
    colour: '#2f6fe4',
    bands: { top: 6, staff: 69 },
  },
  {
    m: 2,
    page: 'model2.html',
    title: 'home.mode2',
    short: 'title.mode2',
    colour: '#e8590c',
    bands: { top: 5, staff: 66 },
  },
  {
    m: 3,
    page: 'model3.html',
    title: 'home.mode3',
    short: 'title.mode3',
    colour: '#2b8a3e',
    note: 'home.mode3Note',
    bands: { top: 5, staff: 82 },
  },
  {
    m: 4,
    page: 'model4.html',
    title: 'home.mode4',
    short: 'title.mode4',
    colour: '#9c36b5',
    bands: { top: 6, staff: 62 },
  },
] as const satisfies readonly PracticeModeEntry[];

export type ModeNumber = (typeof MODES)[number]['m'];

/** Every mode's number, in the order of the table. */
export const MODE_NUMBERS: readonly ModeNumber[] = MODES.map((e) => e.m);

/** The entry of mode m. */
export function modeEntry(m: ModeNumber): PracticeModeEntry {
  return MODES.find((e) => e.m === m)!;
}
