import { LogService } from '../../utils/logs';
import { AwsStorage } from '../aws';
import { failureText } from '../../utils/errors';

/** Runs one event's payload; its result goes back with the "done" acknowledgement. */
export type SupportEventHandler = (payload: unknown) => Promise<unknown>;

// A Map keeps registration order, and a replaced handler keeps its place.
const handlers = new Map<string, SupportEventHandler>();

export function registerSupportHandler(type: string, handler: SupportEventHandler): void {
  handlers.set(type, handler);
}

export function getHandler(type: string): SupportEventHandler | undefined {
  return handlers.get(type);
}

export function listHandlerTypes(): string[] {
  return [...handlers.keys()];
}

/** Uploads today's log; reports the outcome instead of failing. */
async function uploadCurrentLog(): Promise<{ success: boolean }> {
  try {
    return { success: (await AwsStorage.uploadCurrentDayLog()) === true };
  } catch (error) {
    LogService.getInstance().app(
      `[support-events] upload_current_log failed: ${failureText(error)}`,
    );
    return { success: false };
  }
}

registerSupportHandler('upload_current_log', uploadCurrentLog);
