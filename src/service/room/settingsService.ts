import type { RoomSettings } from '../../models';
import { morrinApi } from '../fetcher';
import { failureText } from '../../utils/errors';
import { LogService } from '../../utils/logs';

const ROOM_PATH = '/api/room';
const LEGACY_ALERT_PATH = '/desktop/legacy-token-expiry-alert';

function isRoomAnswer(answer: unknown): answer is RoomSettings {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    !Array.isArray(answer) &&
    Object.keys(answer).length > 0
  );
}

function isoOf(expireDate: string | Date): string {
  const at = expireDate instanceof Date ? expireDate : new Date(expireDate);
  if (Number.isNaN(at.getTime()))
    throw new Error(`expire date is not a date: ${String(expireDate)}`);
  return at.toISOString();
}

/** The room's settings on the backend; holds no state. */
export class SettingsService {
  constructor(
    private readonly log: (line: string) => void = (line) => LogService.getInstance().app(line),
  ) {}

  /**
   * The room record as received. An answer without a record (none, or a body
   * that was not JSON and so came back as an empty object) is no answer.
   */
  async getSettingsByRoom(): Promise<RoomSettings> {
    const answer = await morrinApi<unknown>(ROOM_PATH, { method: 'GET' });
    if (!isRoomAnswer(answer)) throw new Error('No response from server');
    return answer;
  }

  /** Tells the backend that the legacy token expires soon; the caller decides when. */
  async notifyLegacyTokenExpiringSoon(expireDate: string | Date): Promise<void> {
    try {
      await morrinApi(LEGACY_ALERT_PATH, {
        method: 'POST',
        body: { expire_date: isoOf(expireDate) },
      });
    } catch (error) {
      this.log(`notifyLegacyTokenExpiringSoon failed: ${failureText(error)}`);
      throw error;
    }
  }
}
