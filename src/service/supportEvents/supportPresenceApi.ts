import { SUPPORT_PRESENCE_TIMEOUT_MS } from '../../utils/config';
import { ROOT_URL } from '../fetcher';
import { sendHttpRequest } from '../../utils/httpClient';
import { proxyAgent } from '../fetcher/request';
import { TokenService } from '../token';

export const PRESENCE_PATH = '/v2/support/presence';

/** The presence address under the API root in force now. */
export const getPresenceUrl = (): string => `${ROOT_URL}${PRESENCE_PATH}`;

/**
 * Tells the backend whether a recording is under way. Straight to the HTTP
 * client: no renewal on 401 and nothing reported to the connectivity monitor.
 */
export async function putRecordingState(recording: boolean): Promise<void> {
  const token = await TokenService.getToken();
  if (!token) throw new Error('no token');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SUPPORT_PRESENCE_TIMEOUT_MS);
  try {
    const response = await sendHttpRequest(getPresenceUrl(), {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ recording }),
      signal: controller.signal,
      agent: proxyAgent(),
    });
    response.discard();
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
  } finally {
    clearTimeout(timer);
  }
}
