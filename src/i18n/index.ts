// The window's one translation instance. Loaded once by the app module before
// the first render, so every screen (and code outside components) reads the
// same catalogue and the same active language.

import i18n from 'i18next';
import LanguageDetector from 'i18next-browser-languagedetector';
import { initReactI18next } from 'react-i18next';
// Each file holds the namespace's groups at its top level ({"common": {...}, ...}).
import ptBrTranslations from './locales/pt-BR.json';
import esTranslations from './locales/es.json';
import enUSTranslations from './locales/en-US.json';

export const NAMESPACE = 'translations';
export const FALLBACK_LANGUAGE = 'pt-BR';

/** The three languages of the window, in the order the language select lists them. */
export const locales = {
  'pt-BR': ptBrTranslations,
  es: esTranslations,
  'en-US': enUSTranslations,
} as const;

export type LanguageCode = keyof typeof locales;

export const LANGUAGE_CODES = Object.keys(locales) as LanguageCode[];

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (LANGUAGE_CODES as string[]).includes(value);
}

const resources = Object.fromEntries(
  LANGUAGE_CODES.map((code) => [code, { [NAMESPACE]: locales[code] }]),
);

void i18n
  .use(LanguageDetector)
  .use(initReactI18next)
  .init({
    resources,
    ns: [NAMESPACE],
    defaultNS: NAMESPACE,
    fallbackLng: FALLBACK_LANGUAGE,
    // A detected "en" or "es-MX" resolves to the nearest of the three codes;
    // anything else falls back to Portuguese.
    supportedLngs: LANGUAGE_CODES,
    // The browser's language picks the start. Nothing in the window stores the
    // choice: the core opens the window with the last language it was told.
    detection: { order: ['navigator'], caches: [] },
    interpolation: { escapeValue: false },
    returnNull: false,
    react: { transKeepBasicHtmlNodesFor: ['br', 'strong', 'b', 'i', 'p'] },
    initAsync: false,
  });

// The document declares the language it shows, so the browser never takes a
// Spanish or English window for a Portuguese page to translate.
function declareDocumentLanguage(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = i18n.resolvedLanguage ?? i18n.language ?? FALLBACK_LANGUAGE;
}
declareDocumentLanguage();
i18n.on('languageChanged', declareDocumentLanguage);

export default i18n;
