/** One pending remote-support event, as the list call returns it. */
export interface SupportEvent {
  id: string | number;
  /** The handler to run, such as "upload_current_log" or "refresh_room_settings". */
  type: string;
  payload: unknown;
  /** Returned unchanged with the acknowledgement. */
  pick_token: string;
  allow_during_recording: boolean;
}

export type SupportAckStatus = 'done' | 'failed' | 'deferred';

/** The acknowledgement body; all four keys are always present. */
export interface SupportEventAck {
  pick_token: string;
  status: SupportAckStatus;
  /** The handler's result with "done", else null. */
  result: unknown;
  /** The failure message with "failed", else null. */
  error: string | null;
}

export type SseStatus =
  'idle' | 'connecting' | 'open' | 'error' | 'unauthorized' | 'unavailable' | 'closed';
