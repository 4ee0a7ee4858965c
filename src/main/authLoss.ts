import { LogService } from '../utils/logs';
import { stopSupportEventsPolling } from '../service/support';
import { abortRecording } from '../service/recorder';
import { coreState } from './session';
import { clearOfflineRetry } from './startupTasks';
import { releaseMainWindowControls } from './windows';
import { errorText } from '../utils/errors';

/** The backend refused the account even after a renewal: nothing may go on recording. */
export async function handleAuthLost(reason: string): Promise<void> {
  const log = LogService.getInstance();
  log.app(`[auth:lost] reason=${reason} -> abortRecording`);
  clearOfflineRetry();
  stopSupportEventsPolling();
  try {
    await abortRecording(reason);
  } catch (error) {
    log.app(`[auth:lost] abortRecording failed: ${errorText(error)}`);
  }
  coreState.IS_RECORDING = false;
  try {
    await releaseMainWindowControls();
  } catch (error) {
    log.app(`[auth:lost] window reset failed: ${String(error)}`);
  }
}
