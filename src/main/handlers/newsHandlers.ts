import { isWhatsNewEventName } from '../../models/whatsNew';
import { setAccountTransitionHooks } from '../../service/auth';
import { WhatsNewService } from '../../service/whatsNew';
import { WhatsNewTelemetryService } from '../../service/whatsNewTelemetry';
import { LogService } from '../../utils/logs';
import { handleIpc } from '../ipc';

/** Only the known news events are queued; anything else is logged and dropped. */
export async function whatsNewTrack(event: unknown, properties: unknown): Promise<void> {
  if (!isWhatsNewEventName(event)) {
    LogService.getInstance().app(`[whatsnew] ignored unknown track event: ${String(event)}`);
    return;
  }
  await WhatsNewTelemetryService.getInstance().track(event, properties ?? {});
}

/**
 * The news requests, and the sign-in's hooks into the news services (the
 * telemetry queue is made here, so what an earlier run left goes out now).
 */
export function registerNewsHandlers(): void {
  const news = () => WhatsNewService.getInstance();
  WhatsNewTelemetryService.getInstance();
  setAccountTransitionHooks({
    clearTelemetryQueue: () => WhatsNewTelemetryService.getInstance().clearQueue(),
    beginAccountTransition: () => news().beginAccountTransition(),
    commitAccountTransition: (sameAccount) => news().commitAccountTransition(sameAccount),
    endAccountTransition: () => news().endAccountTransition(),
  });

  const gate = { requiresSession: true };
  handleIpc('whatsNewAvailable', () => news().isAvailable(), gate);
  handleIpc('whatsNewLaunch', () => news().getLaunch(), gate);
  handleIpc(
    'whatsNewHistory',
    (_sender, page, pageSize, product) =>
      news().getHistory(page ?? undefined, pageSize ?? undefined, product),
    gate,
  );
  handleIpc('whatsNewGet', (_sender, id) => news().getItem(id), gate);
  handleIpc(
    'whatsNewView',
    async (_sender, id, dismissed) => {
      await news().registerView(id, Boolean(dismissed));
      // The page does not wait on the outcome: a failed view is queued for a retry.
      return undefined;
    },
    gate,
  );
  handleIpc('whatsNewTrack', (_sender, event, properties) => whatsNewTrack(event, properties));
}
