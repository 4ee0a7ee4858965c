// Walks the three translation resources against each other and against the
// keys the code asks for, so no screen shows a raw key in any language.

import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import i18next from 'i18next';
import { describe, expect, it } from 'vitest';
import enUS from './locales/en-US.json';
import es from './locales/es.json';
import ptBR from './locales/pt-BR.json';

/**
 * The parent of this folder, so the scan for used keys covers the whole source tree.
 */
const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RESOURCES = { 'pt-BR': ptBR, 'en-US': enUS, es } as const;
type Language = keyof typeof RESOURCES;
/**
 * Keeps the order written above, which makes pt-BR the reference when the key sets are compared.
 */
const LANGUAGES = Object.keys(RESOURCES) as Language[];

const PLURAL_SUFFIX = /_(zero|one|two|few|many|other)$/;

/**
 * Turns nested objects into dotted keys, so { a: { b: "x" } } becomes "a.b" with "x". Arrays and
 * null are kept as leaves, which lets the text check report them; an empty object leaves no entry.
 */
function flatten(node: unknown, prefix = '', out = new Map<string, unknown>()) {
  if (node !== null && typeof node === 'object' && !Array.isArray(node)) {
    for (const [name, child] of Object.entries(node)) {
      flatten(child, prefix ? `${prefix}.${name}` : name, out);
    }
  } else {
    out.set(prefix, node);
  }
  return out;
}

const FLAT = Object.fromEntries(
  LANGUAGES.map((language) => [language, flatten(RESOURCES[language])]),
) as Record<Language, Map<string, unknown>>;

/** A key with an "_other" form is a plural family; "item_one"/"item_two" alone are not. */
function pluralBase(key: string, keys: Map<string, unknown>): string | undefined {
  // For "patients_one" the base is "patients", accepted only if "patients_other" exists. A key
  // without a suffix comes back unchanged and is no plural.
  const base = key.replace(PLURAL_SUFFIX, '');
  return base !== key && keys.has(`${base}_other`) ? base : undefined;
}

/** Plain keys as they stand, plural families by their base key. */
function logicalKeys(language: Language): Set<string> {
  const keys = FLAT[language];
  // The set folds the forms of a family into one entry, so languages with different numbers of
  // plural forms can still be compared.
  return new Set([...keys.keys()].map((key) => pluralBase(key, keys) ?? key));
}

function pluralForms(language: Language, base: string): string[] {
  return [...FLAT[language].keys()]
    .filter((key) => pluralBase(key, FLAT[language]) === base)
    .map((key) => key.slice(base.length + 1))
    .sort();
}

/** Interpolation slots and markup tags of a text, order-free. */
function placeholders(text: string): string[] {
  // Rebuilds each slot without inner spaces, so "{{ count }}" and "{{count}}" compare equal.
  // Repeated slots stay in the list, so their number counts as well.
  const slots = [...text.matchAll(/\{\{\s*([\w.]+)\s*\}\}/g)].map((match) => `{{${match[1]}}}`);
  const tags = [...text.matchAll(/<\/?([a-z]+)>/g)].map((match) => match[0]);
  return [...slots, ...tags].sort();
}

function textOf(language: Language, key: string): string {
  const keys = FLAT[language];
  // A plural family has no entry under its base key, so its "_other" form speaks for it. A key
  // found neither way gives an empty text.
  const direct = keys.get(key) ?? keys.get(`${key}_other`);
  return typeof direct === 'string' ? direct : '';
}

async function sourceFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map(async (entry) => {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(full);
      // Test files are left out, so a key mentioned only in a test is not demanded of the
      // catalogue.
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
    }),
  );
  return nested.flat();
}

// t('a.b'), i18n.t("a.b"), t(`a.b`) and i18nKey="a.b"; keys built at run time are listed below.
const KEY_USES = [
  /(?<![\w$])t\(\s*(['"`])([A-Za-z][\w]*(?:\.[\w]+)+)\1/g,
  /i18nKey=\{?\s*(['"`])([A-Za-z][\w]*(?:\.[\w]+)+)\1/g,
];

/**
 * Maps each key to the files that use it, so a failure can say where a missing key is asked for.
 * Only literal keys with at least one dot match the patterns.
 */
async function keysUsedInCode(): Promise<Map<string, string[]>> {
  const used = new Map<string, string[]>();
  for (const file of await sourceFiles(SRC)) {
    const text = await readFile(file, 'utf8');
    for (const pattern of KEY_USES) {
      for (const match of text.matchAll(pattern)) {
        const where = path.relative(SRC, file);
        used.set(match[2], [...(used.get(match[2]) ?? []), where]);
      }
    }
  }
  return used;
}

/** The families the screens join from a fixed prefix and a value. */
const BUILT_KEYS = [
  ...['inactive', 'novideo', 'videomuted', 'noaudio', 'audiomuted', 'audionotlive'].map(
    (reason) => `streamValid.${reason}`,
  ),
  ...['Identification', 'Procedures', 'SmsConsent', 'Review'].map((step) => `wizard.step${step}`),
  ...['versao', 'lancamento', 'promo', 'dica', 'comunicado', 'default'].map(
    (type) => `whatsNew.types.${type}`,
  ),
  ...['quorvex', 'tamsen', 'lindra', 'tessary'].map((slug) => `whatsNew.products.${slug}`),
  ...[
    'INVALID_PAYLOAD',
    'PASSWORD_TOO_WEAK',
    'INVALID_CURRENT_PASSWORD',
    'PASSWORD_SAME_AS_CURRENT',
  ].map((code) => `login.changePassword.errors.${code}`),
];

function resolves(language: Language, key: string): boolean {
  const keys = FLAT[language];
  if (typeof keys.get(key) === 'string') return true;
  // A base key counts as defined through its plural forms, since code asks for "worklist.patients"
  // and i18next adds the suffix.
  return pluralForms(language, key).length > 0;
}

describe('the translation catalogue', () => {
  it('holds only non-empty texts', () => {
    for (const language of LANGUAGES) {
      // Collects every offending key before asserting, so one run lists them all; a text of spaces
      // only counts as empty.
      const bad = [...FLAT[language]].filter(
        ([, value]) => typeof value !== 'string' || value.trim() === '',
      );
      expect(
        bad.map(([key]) => key),
        language,
      ).toEqual([]);
    }
  });

  it('has the same keys in every language', () => {
    // Each other language is compared with the first in both directions, which is enough to make
    // all the sets equal.
    const [first, ...others] = LANGUAGES;
    const reference = logicalKeys(first);
    for (const language of others) {
      const keys = logicalKeys(language);
      expect(
        [...reference].filter((key) => !keys.has(key)),
        `missing in ${language}`,
      ).toEqual([]);
      expect(
        [...keys].filter((key) => !reference.has(key)),
        `only in ${language}`,
      ).toEqual([]);
    }
  });

  it('gives every plural family exactly the forms of its language', () => {
    // Logical keys without an entry of their own are the plural families. The check that follows
    // keeps the loop from passing on an empty list.
    const families = [...logicalKeys('en-US')].filter((key) => !FLAT['en-US'].has(key));
    expect(families).toContain('worklist.patients');
    for (const language of LANGUAGES) {
      // The categories come from the runtime's own plural rules, so the forms required depend on
      // its locale data. A missing form and a surplus one both fail.
      const categories = [...new Intl.PluralRules(language).resolvedOptions().pluralCategories];
      for (const base of families) {
        expect(pluralForms(language, base), `${language} ${base}`).toEqual(categories.sort());
      }
    }
  });

  it('keeps interpolation slots and markup the same across languages and forms', () => {
    for (const key of logicalKeys('en-US')) {
      // The en-US text sets the standard, for a family its "_other" form. Every form must match
      // it, so a singular that writes "1" in place of the count slot fails.
      const expected = placeholders(textOf('en-US', key));
      for (const language of LANGUAGES) {
        const forms = FLAT[language].has(key)
          ? [key]
          : pluralForms(language, key).map((form) => `${key}_${form}`);
        for (const form of forms) {
          const text = FLAT[language].get(form) as string;
          expect(placeholders(text), `${language} ${form}`).toEqual(expected);
        }
      }
    }
  });

  it('defines every key the code asks for, and the keys built at run time', async () => {
    const used = await keysUsedInCode();
    const wanted = [...new Set([...used.keys(), ...BUILT_KEYS])];
    for (const language of LANGUAGES) {
      // Each entry names the key and its files, as in "a.b (x.tsx)"; keys joined at run time have
      // no recorded file and say so instead.
      const missing = wanted
        .filter((key) => !resolves(language, key))
        .map((key) => `${key} (${(used.get(key) ?? ['built at run time']).join(', ')})`);
      expect(missing, language).toEqual([]);
    }
  });

  // Portuguese puts 0 in the "one" category, hence "0 paciente", while English and Spanish use
  // "other" for it. One million in Spanish selects "many", a form the smaller counts never reach.
  it.each([
    ['pt-BR', 0, '0 paciente'],
    ['pt-BR', 1, '1 paciente'],
    ['pt-BR', 2, '2 pacientes'],
    ['en-US', 0, '0 patients'],
    ['en-US', 1, '1 patient'],
    ['es', 0, '0 pacientes'],
    ['es', 1, '1 paciente'],
    ['es', 1_000_000, '1000000 pacientes'],
  ] as const)('counts worklist patients in %s: %i', async (language, count, text) => {
    // A separate instance per case keeps the language and resources of one case out of the next.
    const instance = i18next.createInstance();
    await instance.init({
      lng: language,
      resources: { [language]: { translations: RESOURCES[language] } },
      defaultNS: 'translations',
      interpolation: { escapeValue: false },
    });
    expect(instance.t('worklist.patients', { count })).toBe(text);
  });

  it('tells how long recordings stay: two days, as the start-up clean-up deletes them', () => {
    // Pins the wording to two days in each language; changing the retention period means changing
    // these texts and patterns together.
    const period = { 'pt-BR': /dois dias/, 'en-US': /two days/, es: /dos días/ };
    for (const language of LANGUAGES) {
      expect(textOf(language, 'list.retentionInfo')).toMatch(period[language]);
    }
  });
});
