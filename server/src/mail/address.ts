/** The one e-mail check: one @, no spaces, a dotted domain, and at most the 254 characters mail allows. */
export function isEmailAddress(text: string): boolean {
  return text.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(text);
}
