const months = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

// A date, optionally a time (minutes, seconds, a fraction), and with a time optionally a zone.
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The moment an ISO 8601 text names; a text without a zone is local time. Null when unreadable. */
export function parseIsoDateTime(text: string): Date | null {
  const match = isoDateTime.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', utc, sign, offH, offM = '0'] =
    match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = Math.trunc(Number(`0.${fraction || '0'}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (utc === undefined && sign === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    return local;
  }
  let offsetMinutes = 0;
  if (sign !== undefined) {
    const hours = Number(offH);
    const minutes = Number(offM);
    if (hours > 23 || minutes > 59) return null;
    offsetMinutes = (sign === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  const utcDate = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
  utcDate.setUTCFullYear(year, month - 1, day);
  return new Date(utcDate.getTime() - offsetMinutes * 60_000);
}

/**
 * A log entry's time in the device's zone: "5 Mar, 3:07 PM" (no year, seconds or weekday).
 * An unreadable text gives "".
 */
export function _when(createdAt: string): string {
  const moment = parseIsoDateTime(createdAt);
  if (moment === null) return '';
  const hour = moment.getHours();
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  const minute = String(moment.getMinutes()).padStart(2, '0');
  const month = months[moment.getMonth()] ?? '';
  return `${moment.getDate()} ${month}, ${hour12}:${minute} ${hour < 12 ? 'AM' : 'PM'}`;
}
