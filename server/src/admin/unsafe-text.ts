// Characters that change how a text is shown rather than what it says: a hostile file could use them to hide or
// reorder what the admin reads, or to send commands to the admin's terminal.

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/u;
const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
const ZERO_WIDTH = /[\u200B\u2060\uFEFF]/u;
const BENGALI = /[\u0980-\u09FF]/u;
const JOINERS = /[\u200C\u200D]/gu;

/** What is wrong with a field's characters, or null when nothing is. */
export function unsafeCharacters(text: string): string | null {
  if (CONTROL.test(text)) return 'a control character';
  if (BIDI.test(text)) return 'a bidirectional control character';
  if (ZERO_WIDTH.test(text)) return 'a zero-width character';
  // The zero-width joiners are part of Bangla spelling (র‍্যা): allowed between two Bengali letters only.
  for (const m of text.matchAll(JOINERS)) {
    const before = text[m.index - 1] ?? '';
    const after = text[m.index + 1] ?? '';
    if (!BENGALI.test(before) || !BENGALI.test(after)) return 'a zero-width character';
  }
  return null;
}

const SHOWN_ESCAPED =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0000-\u001F\u007F-\u009F\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/gu;

/** The text with every such character written as \u{…}, so that printing it cannot act on a terminal. */
export function printable(text: string): string {
  return text.replace(
    SHOWN_ESCAPED,
    (c) => `\\u{${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}}`,
  );
}
