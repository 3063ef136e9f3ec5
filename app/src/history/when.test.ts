import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { _when } from './when';

// Each case: the log's text, then what the officer reads in Dhaka (UTC+6) and in UTC.
const cases: readonly (readonly [string, string, string])[] = [
  ['2024-03-05T09:07:00Z', '5 Mar, 3:07 PM', '5 Mar, 9:07 AM'],
  ['2024-03-05T09:07:00.123456Z', '5 Mar, 3:07 PM', '5 Mar, 9:07 AM'],
  ['2024-03-05T09:07:00+06:00', '5 Mar, 9:07 AM', '5 Mar, 3:07 AM'],
  ['2024-03-05T09:07:00-0530', '5 Mar, 8:37 PM', '5 Mar, 2:37 PM'],
  // Midnight and noon on the 12-hour clock, reached through the zone.
  ['2024-03-04T18:30:00Z', '5 Mar, 12:30 AM', '4 Mar, 6:30 PM'],
  ['2024-03-05T06:05:00Z', '5 Mar, 12:05 PM', '5 Mar, 6:05 AM'],
  ['2024-03-05T00:00:00Z', '5 Mar, 6:00 AM', '5 Mar, 12:00 AM'],
  // A month's, a leap month's and the year's last evening in UTC are the next day in Dhaka.
  ['2024-01-31T20:15:00Z', '1 Feb, 2:15 AM', '31 Jan, 8:15 PM'],
  ['2024-02-29T19:00:00Z', '1 Mar, 1:00 AM', '29 Feb, 7:00 PM'],
  ['2024-12-31T22:00:00Z', '1 Jan, 4:00 AM', '31 Dec, 10:00 PM'],
  // Without a zone the text is local time already, whatever the device's zone.
  ['2024-03-05T00:30:00', '5 Mar, 12:30 AM', '5 Mar, 12:30 AM'],
  ['2024-03-05T12:05:00', '5 Mar, 12:05 PM', '5 Mar, 12:05 PM'],
  ['2024-03-05T23:59', '5 Mar, 11:59 PM', '5 Mar, 11:59 PM'],
  ['2024-03-05 09:05:00', '5 Mar, 9:05 AM', '5 Mar, 9:05 AM'],
  ['2024-03-05', '5 Mar, 12:00 AM', '5 Mar, 12:00 AM'],
  // Unreadable texts give nothing.
  ['', '', ''],
  ['yesterday', '', ''],
  ['2024-13-01T10:00:00Z', '', ''],
  ['2024-02-30T10:00:00Z', '', ''],
  ['2023-02-29T10:00:00Z', '', ''],
  ['2024-03-05T24:00:00Z', '', ''],
  ['2024-03-05T09:60:00Z', '', ''],
  ['2024-03-05T09:07:00+25:00', '', ''],
  ['2024-03-05Z', '', ''],
  ['5 Mar 2024', '', ''],
];

const monthNames = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');

for (const [zone, column] of [
  ['Asia/Dhaka', 1],
  ['UTC', 2],
] as const) {
  describe(`_when on a device in ${zone}`, () => {
    const before = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = zone;
    });
    afterAll(() => {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    });

    test('the device really is in that zone', () => {
      expect(new Date(Date.UTC(2024, 0, 1)).getTimezoneOffset()).toBe(zone === 'UTC' ? 0 : -360);
    });

    test.each(cases.map((row) => [row[0], row[column]] as const))('%j reads %j', (text, shown) => {
      expect(_when(text)).toBe(shown);
    });

    test('every month has its abbreviation', () => {
      const shown = monthNames.map((_, index) =>
        _when(`2025-${String(index + 1).padStart(2, '0')}-15T10:00:00`),
      );
      expect(shown).toEqual(monthNames.map((name) => `15 ${name}, 10:00 AM`));
    });
  });
}
