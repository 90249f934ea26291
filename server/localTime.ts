// Local time in the server's zone (TIME_ZONE): the text of a moment as the answers write it, and
// the local day a moment falls on (score records, system messages, login days, progress).

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('sv-SE', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Per zone: the offset from UTC in ms of each quarter hour asked so far. */
const offsets = new Map<string, Map<number, number>>();
const two = (n: number) => (n < 10 ? '0' : '') + n;

/** The zone's offset from UTC in ms at an instant, asked of Intl once per zone and quarter hour (the steps in which zones change their offset). */
function offsetAt(ms: number, timeZone: string): number {
  let zone = offsets.get(timeZone);
  if (!zone) {
    zone = new Map();
    offsets.set(timeZone, zone);
  }
  const quarter = Math.floor(ms / 900_000);
  let off = zone.get(quarter);
  if (off === undefined) {
    const at = quarter * 900_000;
    const m = /^(\d+)-(\d+)-(\d+)[ T](\d+):(\d+):(\d+)$/.exec(formatter(timeZone).format(new Date(at)))!;
    off = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!) - at;
    if (zone.size > 10_000) zone.clear();
    zone.set(quarter, off);
  }
  return off;
}

const DAY_MS = 86_400_000;
/** Per zone: the date text of the local day last formatted (rows of one answer mostly share a few days). */
const dayTexts = new Map<string, { day: number; text: string }>();

/** The text of a local day ("2026-12-23"), by the day's number since 1970. */
function dayText(day: number, timeZone: string): string {
  let last = dayTexts.get(timeZone);
  if (!last || last.day !== day) {
    const d = new Date(day * DAY_MS);
    last = { day, text: `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}` };
    dayTexts.set(timeZone, last);
  }
  return last.text;
}

/** "2026-12-23 18:05:09" in the configured time zone. */
export function formatTime(ms: number, timeZone: string): string {
  const local = ms + offsetAt(ms, timeZone);
  const day = Math.floor(local / DAY_MS);
  const secs = Math.floor((local - day * DAY_MS) / 1000);
  return `${dayText(day, timeZone)} ${two(Math.floor(secs / 3600))}:${two(Math.floor(secs / 60) % 60)}:${two(secs % 60)}`;
}

/** "2026-12-23" in the configured time zone. */
export function dayOf(ms: number, timeZone: string): string {
  return dayText(Math.floor((ms + offsetAt(ms, timeZone)) / DAY_MS), timeZone);
}
