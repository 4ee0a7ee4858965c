// Country flags as pictures: the page font has no flag glyphs. Only the
// addresses are bundled here; each picture loads when it is first shown.

const FLAG_URLS = import.meta.glob<string>('../../../node_modules/flag-icons/flags/4x3/*.svg', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
});

const byCountry = new Map<string, string>();
for (const [path, url] of Object.entries(FLAG_URLS)) {
  const name = path.slice(path.lastIndexOf('/') + 1, -'.svg'.length);
  byCountry.set(name, url);
}
// Territories filed under another flag's name.
for (const [country, flag] of [
  ['ac', 'sh-ac'],
  ['ta', 'sh-ta'],
] as const) {
  const url = byCountry.get(flag);
  if (url && !byCountry.has(country)) byCountry.set(country, url);
}

/** The flag picture of a two-letter country code, any letter case; undefined when none. */
export function flagUrl(country: string): string | undefined {
  return byCountry.get(country.toLowerCase());
}
