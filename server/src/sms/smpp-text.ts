/**
 * How a text goes into submit_sm PDUs: the GSM 7-bit default alphabet (one octet per septet, the SMSC packs
 * them) when every character is in it, else UCS-2; a long text in parts behind a concatenation header. The
 * parts are cut where `smsPrice` cuts them, so an office is charged for exactly the parts that go out.
 */

/** data_coding: the SMSC's default alphabet (GSM 7-bit), or UCS-2. */
export const DATA_CODING_GSM = 0x00;
export const DATA_CODING_UCS2 = 0x08;

export interface SmppSegment {
  dataCoding: typeof DATA_CODING_GSM | typeof DATA_CODING_UCS2;
  /** The user data header of a concatenated part; null for a text that fits one message. */
  udh: Buffer | null;
  /** The part's characters: septets one per octet, or UTF-16 big-endian. */
  text: Buffer;
}

// The default alphabet in code order; 0x1B is the escape to the extension table, never a character of its own.
const GSM_ALPHABET =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞ\x1BÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM_ESCAPE = 0x1b;
const GSM_CODES = new Map<string, number>(
  Array.from(GSM_ALPHABET)
    .map((c, code): [string, number] => [c, code])
    .filter(([, code]) => code !== GSM_ESCAPE),
);
const GSM_EXTENSION = new Map<string, number>([
  ['\f', 0x0a],
  ['^', 0x14],
  ['{', 0x28],
  ['}', 0x29],
  ['\\', 0x2f],
  ['[', 0x3c],
  ['~', 0x3d],
  [']', 0x3e],
  ['|', 0x40],
  ['€', 0x65],
]);

const GSM_SINGLE = 160;
const GSM_PART = 153;
const UCS2_SINGLE = 70;
const UCS2_PART = 67;

function gsmCodes(c: string): number[] | null {
  const basic = GSM_CODES.get(c);
  if (basic !== undefined) return [basic];
  const extended = GSM_EXTENSION.get(c);
  return extended === undefined ? null : [GSM_ESCAPE, extended];
}

function ucs2Codes(c: string): number[] {
  const units = Buffer.from(c, 'utf16le').swap16();
  return [...units];
}

/** Cuts the characters' codes into parts of at most `size` units, never splitting one character. */
function cut(codes: readonly number[][], size: number, unitBytes: number): Buffer[] {
  const parts: number[][] = [[]];
  let used = 0;
  for (const c of codes) {
    const units = c.length / unitBytes;
    if (used + units > size) {
      parts.push([]);
      used = 0;
    }
    parts[parts.length - 1]?.push(...c);
    used += units;
  }
  return parts.map((p) => Buffer.from(p));
}

/**
 * The parts of `text`, each with its coding and header; `reference` (0 to 255) ties the parts of one message
 * together on the handset and should stay the same when the message is sent again.
 */
export function smppSegments(text: string, reference: number): SmppSegment[] {
  const chars = Array.from(text);
  if (chars.length === 0) return [];
  const gsm = chars.map(gsmCodes);
  const isGsm = gsm.every((c) => c !== null);
  const codes = isGsm ? gsm : chars.map(ucs2Codes);
  const unitBytes = isGsm ? 1 : 2;
  const dataCoding = isGsm ? DATA_CODING_GSM : DATA_CODING_UCS2;
  const units = codes.reduce((sum, c) => sum + c.length / unitBytes, 0);
  if (units <= (isGsm ? GSM_SINGLE : UCS2_SINGLE))
    return [{ dataCoding, udh: null, text: Buffer.from(codes.flat()) }];
  const parts = cut(codes, isGsm ? GSM_PART : UCS2_PART, unitBytes);
  if (parts.length > 255) throw new RangeError('A text of more than 255 parts cannot be sent.');
  return parts.map((part, i) => ({
    dataCoding,
    // Concatenation with an 8-bit reference: length 5, element 0, 3 octets: reference, parts, this part.
    udh: Buffer.from([0x05, 0x00, 0x03, reference & 0xff, parts.length, i + 1]),
    text: part,
  }));
}

/** The text of one part, as a receiving side reads it back. */
export function segmentText(dataCoding: number, octets: Buffer): string {
  if (dataCoding === DATA_CODING_UCS2) return Buffer.from(octets).swap16().toString('utf16le');
  let out = '';
  for (let i = 0; i < octets.length; i++) {
    const code = octets[i] ?? 0;
    if (code === GSM_ESCAPE) {
      const next = octets[++i] ?? 0;
      out += [...GSM_EXTENSION].find(([, c]) => c === next)?.[0] ?? ' ';
    } else out += GSM_ALPHABET[code] ?? ' ';
  }
  return out;
}
