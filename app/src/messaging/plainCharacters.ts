import { MAX_MESSAGE_GRAPHEMES, plural, smsParts } from '@orbanta/protocol';
import { graphemeCount } from './messageLimit';

/**
 * Typographic characters with a plain (7-bit) stand-in. Word processors and phone keyboards put them in
 * without asking, and any one of them sends the whole message as Unicode.
 */
const plainFor: ReadonlyMap<string, string> = new Map([
  ['\u2018', "'"], // ‘
  ['\u2019', "'"], // ’
  ['\u201A', "'"], // ‚
  ['\u201B', "'"], // ‛
  ['\u2032', "'"], // ′
  ['\u00B4', "'"], // ´
  ['\u201C', '"'], // “
  ['\u201D', '"'], // ”
  ['\u201E', '"'], // „
  ['\u201F', '"'], // ‟
  ['\u2033', '"'], // ″
  ['\u00AB', '"'], // «
  ['\u00BB', '"'], // »
  ['\u2010', '-'], // ‐
  ['\u2011', '-'], // non-breaking hyphen
  ['\u2012', '-'], // ‒
  ['\u2013', '-'], // –
  ['\u2014', '-'], // —
  ['\u2015', '-'], // ―
  ['\u2212', '-'], // −
  ['\u2026', '...'], // …
  ['\u2022', '*'], // •
  ['\u00A0', ' '], // no-break space
  ['\u2002', ' '],
  ['\u2003', ' '],
  ['\u2004', ' '],
  ['\u2005', ' '],
  ['\u2006', ' '],
  ['\u2007', ' '],
  ['\u2008', ' '],
  ['\u2009', ' '],
  ['\u200A', ' '],
  ['\u202F', ' '],
  ['\u205F', ' '],
  ['\u3000', ' '],
  ['\u200B', ''], // zero-width space
  ['\u200C', ''], // zero-width non-joiner
  ['\u200D', ''], // zero-width joiner
  ['\u2060', ''], // word joiner
  ['\uFEFF', ''], // byte-order mark
]);

/** How the hint names a character the officer cannot see. */
const invisibleNames: ReadonlyMap<string, string> = new Map([
  ['\u00A0', 'a non-breaking space'],
  ['\u2011', 'a non-breaking hyphen'],
  ['\u200B', 'an invisible space'],
  ['\u200C', 'an invisible joiner'],
  ['\u200D', 'an invisible joiner'],
  ['\u2060', 'an invisible joiner'],
  ['\uFEFF', 'an invisible mark'],
]);

function nameOf(ch: string): string {
  const named = invisibleNames.get(ch);
  if (named !== undefined) return named;
  // The other stand-ins for a space are as invisible.
  return plainFor.get(ch) === ' ' ? 'an odd space' : ch;
}

export interface PlainHint {
  /** The line under the counter, e.g. "’ and – make this 2 SMS each instead of 1". */
  readonly text: string;
  /** The characters as the line names them, in order, each once. */
  readonly names: readonly string[];
  /** The line after the names: " make this 2 SMS each instead of 1". */
  readonly rest: string;
  /** The message with those characters replaced by their plain stand-ins. */
  readonly plain: string;
}

function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1] ?? ''}`;
}

/** The text with each typographic character replaced; null when something else is beyond 7 bits. */
function plainVersion(text: string, found: string[], short: boolean): string | null {
  let plain = '';
  for (const ch of text) {
    if ((ch.codePointAt(0) ?? 0) <= 127) {
      plain += ch;
      continue;
    }
    const stand = plainFor.get(ch);
    if (stand === undefined) return null;
    if (!found.includes(ch)) found.push(ch);
    // "..." for "…" would take a nearly full message past its limit: then one full stop.
    plain += short && stand.length > 1 ? stand.slice(0, 1) : stand;
  }
  return plain;
}

/**
 * The hint for a message that goes as Unicode only because of typographic characters: what they cost
 * (more SMS, or fewer characters in each); null when it has none of them or when it holds anything
 * else beyond 7 bits (Bangla, accented letters, emoji: then it is Unicode anyway). Its plain text
 * never passes `max` characters.
 */
export function plainHint(text: string, max: number = MAX_MESSAGE_GRAPHEMES): PlainHint | null {
  const found: string[] = [];
  let plain = plainVersion(text, found, false);
  if (plain === null || found.length === 0) return null;
  if (graphemeCount(plain) > max) plain = plainVersion(text, [], true) ?? plain;
  const now = smsParts(text).parts;
  const then = smsParts(plain).parts;
  const names = [...new Set(found.map(nameOf))];
  const verb = plural(names.length, 'makes', 'make');
  const rest =
    then < now
      ? ` ${verb} this ${now} SMS each instead of ${then}`
      : ` ${verb} this a Unicode SMS: 70 characters each instead of 160`;
  return { text: joinNames(names) + rest, names, rest, plain };
}
