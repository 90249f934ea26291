// Local time of add_time and addtime: the fast formatter agrees with Intl in every kind of zone,
// across the changes of daylight saving time.
import { describe, expect, it } from 'vitest';
import { dayOf, formatTime } from './localTime';

describe('formatTime', () => {
  it.each(['Asia/Shanghai', 'UTC', 'America/New_York', 'Australia/Adelaide', 'Asia/Kathmandu'])(
    'matches Intl in %s over a year',
    (zone) => {
      const intl = new Intl.DateTimeFormat('sv-SE', {
        timeZone: zone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      });
      for (let t = Date.UTC(2026, 0, 1); t < Date.UTC(2027, 0, 1); t += 1_234_567) {
        expect(formatTime(t, zone)).toBe(intl.format(new Date(t)));
      }
    },
  );

  it('gives the day in the zone, not in UTC', () => {
    const t = Date.UTC(2026, 11, 23, 17, 30);
    expect(dayOf(t, 'Asia/Shanghai')).toBe('2026-12-24');
    expect(dayOf(t, 'UTC')).toBe('2026-12-23');
    expect(formatTime(t, 'Asia/Shanghai')).toBe('2026-12-24 01:30:00');
  });
});
