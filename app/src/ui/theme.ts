import './palette.css';
import './theme.css';

/**
 * The named colours as CSS values for inline styles. The custom properties of theme.css are the one
 * source; these only refer to them.
 */
export const colors = {
  brand: 'var(--orbanta-brand)',
  pageBackground: 'var(--orbanta-page-background)',
  border: 'var(--orbanta-border)',
  mutedText: 'var(--orbanta-muted-text)',
  secondaryText: 'var(--orbanta-secondary-text)',
  bodyText: 'var(--orbanta-body-text)',
  errorText: 'var(--orbanta-error-text)',
  errorBackground: 'var(--orbanta-error-background)',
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
 * Applies the app-wide look. Importing this module loads the stylesheets (the generated colour
 * scheme and the theme); the class scopes them so that nothing leaks into pages that do not ask for
 * it. Idempotent.
 */
export function buildTheme(root: HTMLElement = document.documentElement): string {
  root.classList.add(themeClass);
  return themeClass;
}

/** A colour of the applied theme by its custom property, for the platform (the status bar). */
export function themeColor(
  property: '--orbanta-brand',
  root: HTMLElement = document.documentElement,
): string {
  return getComputedStyle(root).getPropertyValue(property).trim();
}
