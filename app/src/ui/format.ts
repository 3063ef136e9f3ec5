/**
 * Writes a count with Bangladeshi digit grouping: the last three digits, then groups of two
 * (1,23,456 rather than 123,456). A fraction is dropped.
 */
export function fmtNum(n: number): string {
  const whole = Math.trunc(n);
  const sign = whole < 0 ? '-' : '';
  const digits = String(Math.abs(whole));
  if (digits.length <= 3) return sign + digits;
  const last3 = digits.slice(-3);
  let head = digits.slice(0, -3);
  const groups: string[] = [];
  while (head.length > 2) {
    groups.unshift(head.slice(-2));
    head = head.slice(0, -2);
  }
  if (head.length > 0) groups.unshift(head);
  return `${sign}${groups.join(',')},${last3}`;
}
