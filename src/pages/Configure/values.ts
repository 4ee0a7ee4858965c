// Choice tables and entry checks of the configuration page.

export const RESOLUTION_OPTIONS = [
  '1920x1080',
  '1280x720',
  '960x540',
  '800x600',
  '640x480',
  '640x360',
  '450x450',
  '352x288',
  '320x240',
  '176x144',
  '160x120',
] as const;

export const VIDEO_BITRATES = [
  { value: 1_200_000, label: '(1.2 Mbps)' },
  { value: 1_500_000, label: '(1.5 Mbps)' },
  { value: 2_500_000, label: '(2.5 Mbps)' },
  { value: 3_200_000, label: '(3.2 Mbps)' },
  { value: 4_000_000, label: '(4 Mbps)' },
] as const;

export const AUDIO_BITRATES = [
  { value: 64_000, label: '64 kbps' },
  { value: 96_000, label: '96 kbps' },
  { value: 128_000, label: '128 kbps' },
  { value: 192_000, label: '192 kbps' },
] as const;

export const LANGUAGES = [
  { code: 'pt-BR', name: 'Português - Brasil' },
  { code: 'es', name: 'Español - América Latina' },
  { code: 'en-US', name: 'English - USA' },
] as const;

/** The whole number at the start of a text, as parseInt reads it; null when there is none. */
export function leadingInteger(text: string): number | null {
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? null : value;
}

/** Width and height of a "WxH" text, or null when either part is not a number. */
export function parseResolution(text: string): { width: number; height: number } | null {
  if (!text.includes('x')) return null;
  const [width = '', height = ''] = text.split('x');
  if (width.trim() === '' || height.trim() === '') return null;
  const w = Number(width);
  const h = Number(height);
  return Number.isFinite(w) && Number.isFinite(h) ? { width: w, height: h } : null;
}

/** Frame rates strictly between 10 and 60 are accepted. */
export function isValidFrameRate(value: number): boolean {
  return Number.isFinite(value) && value > 10 && value < 60;
}

/** Bytes as megabytes with two decimals; null counts as nothing. */
export function formatMegabytes(bytes: number | null): string {
  return `${((bytes ?? 0) / 1_000_000).toFixed(2)} MB`;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** An expiry in local time: month first in English, day first otherwise; "" when not a date. */
export function formatExpiry(text: string | null, language: string): string {
  if (!text) return '';
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return '';
  const day = pad(date.getDate());
  const month = pad(date.getMonth() + 1);
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  const calendar =
    language === 'en-US'
      ? `${month}/${day}/${date.getFullYear()}`
      : `${day}/${month}/${date.getFullYear()}`;
  return `${calendar} ${time}`;
}

/** What the inactivity field's text stores: a number of 15 or more, else nothing. */
export function acceptedInactivity(text: string): number | null {
  const value = leadingInteger(text);
  return value !== null && value >= 15 ? value : null;
}

// Keys that move focus, confirm or leave, and keys that only modify another key,
// are never a screenshot key: tabbing into the field must not set Tab.
const REFUSED_SHORTCUT_KEYS: ReadonlySet<string> = new Set([
  'Tab',
  'Enter',
  'NumpadEnter',
  'Escape',
  'ShiftLeft',
  'ShiftRight',
  'ControlLeft',
  'ControlRight',
  'AltLeft',
  'AltRight',
  'MetaLeft',
  'MetaRight',
  'OSLeft',
  'OSRight',
  'CapsLock',
  'Fn',
]);

/** Whether the key code (KeyboardEvent.code) may be the screenshot key. */
export function isShortcutKey(code: string): boolean {
  return code !== '' && !REFUSED_SHORTCUT_KEYS.has(code);
}
