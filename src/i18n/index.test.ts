// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import i18n, { FALLBACK_LANGUAGE, LANGUAGE_CODES, NAMESPACE } from '.';

function computerLanguages(languages: string[]): void {
  Object.defineProperty(navigator, 'languages', { value: languages, configurable: true });
  Object.defineProperty(navigator, 'language', { value: languages[0], configurable: true });
}

afterEach(() => computerLanguages(['en-US']));

describe('the translation set-up', () => {
  it('serves the one namespace in the three languages, Portuguese as the fallback', () => {
    expect(i18n.options.defaultNS).toBe(NAMESPACE);
    expect(LANGUAGE_CODES).toEqual(['pt-BR', 'es', 'en-US']);
    expect(FALLBACK_LANGUAGE).toBe('pt-BR');
    for (const code of LANGUAGE_CODES) expect(i18n.hasResourceBundle(code, NAMESPACE)).toBe(true);
  });

  it.each([
    [['en-US'], 'en-US'],
    [['en'], 'en-US'],
    [['es'], 'es'],
    [['pt-BR'], 'pt-BR'],
    [['es-MX', 'en'], 'es'],
    [['pt'], 'pt-BR'],
    [['fr-FR', 'de'], 'pt-BR'],
  ])('starts a computer in %j in %s', async (languages, code) => {
    computerLanguages(languages);
    await i18n.changeLanguage();
    expect(i18n.language).toBe(code);
  });

  it.each(LANGUAGE_CODES)('declares %s as the document language once chosen', async (code) => {
    await i18n.changeLanguage(code);
    expect(document.documentElement.lang).toBe(code);
  });

  it('stores nothing of the choice', async () => {
    localStorage.clear();
    await i18n.changeLanguage('es');
    expect(localStorage.length).toBe(0);
  });
});
