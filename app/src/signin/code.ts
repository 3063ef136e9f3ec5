/** How many digits a sign-in code has. */
export const codeLength = 6;

/** The digits of `text`, at most six: what the code field keeps of anything typed, pasted or filled in. */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, codeLength);
}

/** Whether `code` is a whole sign-in code. */
export function isWholeCode(code: string): boolean {
  return code.length === codeLength && /^[0-9]+$/.test(code);
}

/**
 * The field's text after `pasted` replaces the selection [start, end) of `current`, reduced to
 * digits. A pasted "123 456" or "12-34-56" gives all six digits.
 */
export function pasteIntoCode(current: string, start: number, end: number, pasted: string): string {
  return codeDigits(current.slice(0, start) + pasted + current.slice(end));
}
