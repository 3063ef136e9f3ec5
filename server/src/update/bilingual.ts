/** A sentence of the update page, which says everything in English and in Bangla. */
export interface Bilingual {
  en: string;
  bn: string;
}

/** A count in Bangla digits. */
export function bnNumber(n: number): string {
  return new Intl.NumberFormat('bn-BD').format(n);
}
