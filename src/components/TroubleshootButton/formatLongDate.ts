// The long localised date and time of the interface language.

export function formatLongDate(iso: string, language: string): string {
  try {
    return new Intl.DateTimeFormat(language, {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    }).format(new Date(iso));
  } catch (error) {
    console.error(error);
    return iso;
  }
}
