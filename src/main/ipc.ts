import type { ChannelResult, InvokeChannel, OneWayChannel } from '../models/channels';
import { ipcMain } from '../platform';
import type { IpcEvent, WebContents } from '../platform/types';
import { LogService } from '../utils/logs';
import { coreState } from './session';
import { errorText } from '../utils/errors';

/** Which window may make a request. */
export type SenderRole = 'main' | 'worker' | 'any';

export interface HandleIpcOptions {
  requiresSession?: boolean;
  from?: SenderRole;
}

/**
 * A request's handler. The arguments come from a page, so they arrive unchecked
 * (`expect*` checks them); the answer must be the channel's.
 */
export type CoreHandler<K extends InvokeChannel = InvokeChannel> = (
  sender: WebContents,
  ...args: unknown[]
) => ChannelResult<K> | Promise<ChannelResult<K>>;

type RoleResolver = (sender: WebContents) => SenderRole | null;

let resolveRole: RoleResolver = () => null;
let firstAnswerLogged = false;

/** The windows module tells the channel which page belongs to which window. */
export function setSenderRoleResolver(resolver: RoleResolver): void {
  resolveRole = resolver;
}

/**
 * Registers a request handler. Guarded requests wait for the session gate and
 * fail with the boot error when boot failed; the handler then never runs.
 */
export function handleIpc<K extends InvokeChannel>(
  channel: K,
  handler: CoreHandler<NoInfer<K>>,
  options: HandleIpcOptions = {},
): void {
  const { requiresSession = false, from = 'main' } = options;
  ipcMain.handle(channel, async (event: IpcEvent, ...args: unknown[]) => {
    if (from !== 'any' && resolveRole(event.sender) !== from) {
      LogService.getInstance().app(`[ipc] ${channel} -> refused: unexpected sender`);
      throw new Error(`Request ${channel} refused: unexpected sender`);
    }
    if (requiresSession) {
      try {
        const context = await coreState.sessionReady.promise;
        LogService.getInstance().app(
          `[ipc] ${channel} -> sessionReady ok | mode=${context.mode} base=${context.basePath}`,
        );
      } catch (error) {
        LogService.getInstance().app(
          `[ipc] ${channel} -> sessionReady failed: ${errorText(error)}`,
        );
        throw error;
      }
    }
    const result = await handler(event.sender, ...args);
    if (!firstAnswerLogged) {
      firstAnswerLogged = true;
      LogService.getInstance().app(
        `[perf] first request answered after ${Math.round(performance.now())} ms (${channel})`,
      );
    }
    return result;
  });
}

/** One-way messages of a window, with the same sender rule. */
export function onIpc(
  channel: OneWayChannel,
  listener: (sender: WebContents, ...args: unknown[]) => void,
  from: SenderRole = 'main',
): void {
  ipcMain.on(channel, (event: IpcEvent, ...args: unknown[]) => {
    if (from !== 'any' && resolveRole(event.sender) !== from) {
      LogService.getInstance().app(`[ipc] ${channel} -> ignored: unexpected sender`);
      return;
    }
    try {
      listener(event.sender, ...args);
    } catch (error) {
      LogService.getInstance().app(`[ipc] ${channel} failed: ${errorText(error)}`);
    }
  });
}
