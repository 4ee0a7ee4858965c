// The behaviour switches: their stored field and the page-state field that mirrors it.

import type { GlobalState } from '../../context/globalState';

export const SWITCH_FIELDS = {
  sound_alert: 'soundAlert',
  sound_detection_alert: 'soundDetectionAlert',
  modo_compact: 'modoCompact',
} as const satisfies Record<string, keyof GlobalState>;

export type SwitchField = keyof typeof SWITCH_FIELDS;
