// Date display in the interface language and the computer's time zone.

import i18n from './index';

function format(value: string, options: Intl.DateTimeFormatOptions): string {
  try {
    const date = new Date(value);
    if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid date: ${value}`);
    return new Intl.DateTimeFormat(i18n.language, options).format(date);
  } catch (error) {
    console.error(error);
    return value;
  }
}

/** Day, abbreviated month and year; the empty text for an empty value. */
export function formatShortDate(value: string | null | undefined): string {
  if (!value) return '';
  return format(value, { day: 'numeric', month: 'short', year: 'numeric' });
}

/** Day, full month, year and the time to the second. */
export function formatDateByLanguage(value: string): string {
  return format(value, {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}
