import './theme.css';

/** Colours that carry meaning across screens. Keep in step with the custom properties in theme.css. */
export const colors = {
  brand: '#1E3A8A',
  pageBackground: '#F4F6FA',
  border: '#DFE3EC',
  mutedText: '#7A8396',
  /** Muted text dark enough (4.5:1 on white) for secondary lines and hints; mutedText stays for icons. */
  secondaryText: '#687084',
  bodyText: '#4A5468',
  errorText: '#B42318',
  errorBackground: '#FDECEA',
} as const;

export interface ColorPair {
  background: string;
  foreground: string;
}

const clusterPalette: readonly ColorPair[] = [
  { background: '#E0E7FF', foreground: '#3730A3' },
  { background: '#D1FAE5', foreground: '#065F46' },
  { background: '#FEF3C7', foreground: '#92400E' },
  { background: '#FCE7F3', foreground: '#9D174D' },
  { background: '#E0F2FE', foreground: '#075985' },
  { background: '#EDE9FE', foreground: '#5B21B6' },
];

const noCluster: ColorPair = { background: '#F1F3F7', foreground: '#7A8396' };

/** The colour pair of a cluster, the same on every screen; `null` means no cluster. */
export function clusterColors(id: number | null): ColorPair {
  if (id === null || !Number.isFinite(id)) return noCluster;
  const index = ((Math.trunc(id) % 6) + 6) % 6;
  return clusterPalette[index] ?? noCluster;
}

/** Class on the root element that switches on the app's look (see theme.css). */
export const themeClass = 'orbanta-theme';

/**
 * Applies the app-wide look. Importing this module loads the stylesheet; the class scopes it so that
 * nothing leaks into pages that do not ask for it. Idempotent.
 */
export function buildTheme(root: HTMLElement = document.documentElement): string {
  root.classList.add(themeClass);
  return themeClass;
}
