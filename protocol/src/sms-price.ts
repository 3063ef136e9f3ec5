/**
 * What a gateway bills for a text: the parts it really takes on the air. Unlike `smsParts` (the app's quick
 * estimate while typing), this counts the GSM 03.38 default alphabet in septets, with its extension characters
 * taking two, and any other character sending the whole text as UCS-2, counted in UTF-16 units.
 */
export interface SmsPrice {
  parts: number;
  /** 'gsm' for the 7-bit alphabet, 'ucs2' otherwise. */
  encoding: 'gsm' | 'ucs2';
  /** Septets for 'gsm', UTF-16 units for 'ucs2'. */
  units: number;
}

// The default alphabet, one septet each (the escape code itself is left out).
const GSM_BASIC = new Set(
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
    '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà',
);
// Reached through the escape code: two septets each.
const GSM_EXTENSION = new Set('\f^{}\\[~]|€');

const GSM_SINGLE = 160;
const GSM_PART = 153;
const UCS2_SINGLE = 70;
const UCS2_PART = 67;

/**
 * Fills parts of `size` units greedily with characters of the given widths, never splitting a character (an
 * escape pair or a surrogate pair) across a boundary.
 */
function countParts(widths: readonly number[], size: number): number {
  let parts = 1;
  let used = 0;
  for (const w of widths) {
    if (used + w > size) {
      parts++;
      used = 0;
    }
    used += w;
  }
  return parts;
}

export function smsPrice(text: string): SmsPrice {
  const chars = Array.from(text);
  const gsm = chars.every((c) => GSM_BASIC.has(c) || GSM_EXTENSION.has(c));
  const widths = gsm
    ? chars.map((c) => (GSM_EXTENSION.has(c) ? 2 : 1))
    : chars.map((c) => c.length);
  const units = widths.reduce((a, b) => a + b, 0);
  const encoding = gsm ? 'gsm' : 'ucs2';
  if (units === 0) return { parts: 0, encoding, units };
  const single = gsm ? GSM_SINGLE : UCS2_SINGLE;
  if (units <= single) return { parts: 1, encoding, units };
  return { parts: countParts(widths, gsm ? GSM_PART : UCS2_PART), encoding, units };
}
