// Colours and palette of the news screens. Backend values (slugs, types,
// colours) are untrusted: anything unrecognised falls back to a neutral grey.

export const KNOWN_PRODUCT_SLUGS = ['quorvex', 'tamsen', 'lindra', 'tessary'] as const;
export type KnownProductSlug = (typeof KNOWN_PRODUCT_SLUGS)[number];

export const NEUTRAL_PRODUCT_COLOR = '#8e8e8e';
export const NEUTRAL_BADGE_COLOR = '#8e8e8e';

export const productColorsBySlug: Record<KnownProductSlug, string> = {
  quorvex: '#0D8B72',
  tamsen: '#A692F2',
  lindra: '#22D3EE',
  tessary: '#F472B6',
};

export const newsTypeColors: Record<string, string> = {
  versao: '#a5b4fc',
  lancamento: '#f9a8d4',
  promo: '#fcd34d',
  dica: '#6ee7b7',
  comunicado: '#7dd3fc',
};

export function isKnownProductSlug(slug: unknown): slug is KnownProductSlug {
  return typeof slug === 'string' && (KNOWN_PRODUCT_SLUGS as readonly string[]).includes(slug);
}

export function getProductColor(slug: string | undefined): string {
  return isKnownProductSlug(slug) ? productColorsBySlug[slug] : NEUTRAL_PRODUCT_COLOR;
}

export function getNewsTypeColor(type: string | undefined): string {
  return type && Object.hasOwn(newsTypeColors, type)
    ? (newsTypeColors[type] ?? NEUTRAL_BADGE_COLOR)
    : NEUTRAL_BADGE_COLOR;
}

const HEX = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i;

/** "#rgb" or "#rrggbb" (hash optional) as rgba(); a malformed colour becomes the neutral grey. */
export function withAlpha(colour: string, alpha: number): string {
  const match = HEX.exec(colour.trim()) ?? HEX.exec(NEUTRAL_BADGE_COLOR);
  let digits = match?.[1] ?? '8e8e8e';
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
  const r = parseInt(digits.slice(0, 2), 16);
  const g = parseInt(digits.slice(2, 4), 16);
  const b = parseInt(digits.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export const STATUS_ACTIVE_COLOR = '#6ee7b7';
export const STATUS_NOT_CONTRACTED_COLOR = '#f472b6';
export const LOCK_COLOR = '#60a5fa';

export const wn = {
  bg: { page: '#0e0e11', surface: '#17171c', raised: '#202027' },
  border: { subtle: '#2a2a33', strong: '#3a3a46' },
  text: { primary: '#f4f4f6', secondary: '#b4b4be', tertiary: '#8b8b97' },
  brand: '#6E52FF',
  /** The brand as text or outline on the dark surfaces: 4.5:1 where the brand itself is not. */
  brandOnDark: '#A692F2',
  brandGradient: 'linear-gradient(135deg, #6E52FF 0%, #5D4DEB 100%)',
  radius: { button: 10, card: 14, dialog: 18 },
  font: 'Roboto, sans-serif',
} as const;
