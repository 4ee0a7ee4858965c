// Phone numbers as the recording screen takes and shows them. A phone value
// is one text of digits: the dial code followed by the local number, with no
// "+", blanks or punctuation (5511987654321); "" means no phone.

import {
  AsYouType,
  getCountryCallingCode,
  isSupportedCountry,
  parsePhoneNumberFromString,
  type CountryCode,
} from 'libphonenumber-js';

/** Local storage: the last chosen country, the default of every later phone input. */
export const LAST_DIAL_CODE_KEY = 'lastDialCode';
export const COUNTRY_CODE_KEY = 'countryCode';
export const DEFAULT_DIAL_CODE = '55';
export const DEFAULT_COUNTRY_CODE = 'br';

export function digitsOnly(text: string | null | undefined): string {
  return (text ?? '').replace(/\D/g, '');
}

/** The national format of a number given in international form ("+…"), else the text unchanged. */
export function formatPhoneNumber(text: string): string {
  if (!text) return text;
  try {
    return parsePhoneNumberFromString(text)?.formatNational() ?? text;
  } catch {
    return text;
  }
}

/** The international format, "+" added when missing; unparseable text keeps only the added "+". */
export function formatInternationalPhone(text: string | null | undefined): string {
  if (!text) return '';
  const prefixed = text.startsWith('+') ? text : `+${text}`;
  try {
    return parsePhoneNumberFromString(prefixed)?.formatInternational() ?? prefixed;
  } catch {
    return prefixed;
  }
}

/** The wizard's review shows the phone in international form. */
export const formatReviewPhone = formatInternationalPhone;
/** The worklist dialog's review shows the phone in international form. */
export const formatPhoneDisplay = formatInternationalPhone;

/**
 * The number as the SMS consent step shows it: the North American form for
 * +1 numbers of 11 digits, else the country code set apart.
 */
export function formatPhoneForDisplay(text: string | null | undefined): string {
  if (!text) return '';
  const trimmed = text.trim();
  const digits = digitsOnly(trimmed);
  if (digits.length === 11 && digits.startsWith('1')) {
    return `+1 (${digits.slice(1, 4)}) ${digits.slice(4, 7)}-${digits.slice(7)}`;
  }
  if (trimmed.startsWith('+1')) return `+1 ${digits.slice(1)}`;
  if (trimmed.startsWith('+')) return `+${digits.slice(0, 3)} ${digits.slice(3)}`;
  return text;
}

/** "" stays "", "+…" keeps its digits and "+" signs, anything else gets "+" before its digits. */
export function normalizeToE164(text: string | null | undefined): string {
  if (!text) return '';
  if (text.startsWith('+')) return text.replace(/[^\d+]/g, '');
  return `+${digitsOnly(text)}`;
}

function countryOf(country: string): CountryCode | undefined {
  const upper = country.toUpperCase();
  return isSupportedCountry(upper) ? upper : undefined;
}

/** The dial code of a two-letter country code (any letter case); "" for an unknown country. */
export function dialCodeOf(country: string): string {
  const code = countryOf(country);
  return code ? getCountryCallingCode(code) : '';
}

/** Local digits in the country's pattern as typed so far; only the digits carry meaning. */
export function maskLocal(digits: string, country: string): string {
  const local = digitsOnly(digits);
  if (!local) return '';
  const code = countryOf(country);
  if (!code) return local;
  try {
    return new AsYouType(code).input(local);
  } catch {
    return local;
  }
}

/**
 * The local digits of a phone value under the given dial code. A value that
 * does not begin with it is shown whole, so no digit is hidden from the operator.
 */
export function stripDial(value: string | null | undefined, dialCode: string): string {
  const digits = digitsOnly(value);
  return dialCode && digits.startsWith(dialCode) ? digits.slice(dialCode.length) : digits;
}

/** The phone value of local digits under a dial code; no local digits means no phone. */
export function joinPhone(dialCode: string, localDigits: string): string {
  const local = digitsOnly(localDigits);
  return local ? `${digitsOnly(dialCode)}${local}` : '';
}

/** Number of digits of a phone value or text, dial code included. */
export function phoneDigitCount(text: string | null | undefined): number {
  return digitsOnly(text).length;
}
