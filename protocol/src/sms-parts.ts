export interface SmsParts {
  parts: number;
  unicode: boolean;
}

/**
 * How many SMS parts a text takes and whether it must go as UCS-2.
 * Every code point counts once; one code point above 127 switches the whole text to Unicode.
 */
export function smsParts(text: string): SmsParts {
  let n = 0;
  let unicode = false;
  for (const ch of text) {
    n++;
    if ((ch.codePointAt(0) ?? 0) > 127) unicode = true;
  }
  if (n === 0) return { parts: 0, unicode };
  const single = unicode ? 70 : 160;
  if (n <= single) return { parts: 1, unicode };
  const size = unicode ? 67 : 153;
  return { parts: Math.floor((n + size - 1) / size), unicode };
}
