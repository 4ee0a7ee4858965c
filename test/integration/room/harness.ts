import { ipcMain } from '../../../src/platform';
import type { WebContents } from '../../../src/platform/types';
import { DatabaseService } from '../../../src/service/database';
import { TokenService } from '../../../src/service/token';
import { setSenderRoleResolver } from '../../../src/main/ipc';
import { coreState, resetCoreStateForTests } from '../../../src/main/session';
import { windowState } from '../../../src/main/windowState';
import { resetProcessState } from '../../support/processState';
import { LOGIN, PASSWORD, startHarness, type Harness } from '../backendClient/harness';

export { LOGIN };

/** A window that only records what the core sends it. */
export interface FakeWindow {
  sent: unknown[][];
}

export interface RoomHarness extends Harness {
  db: DatabaseService;
  main: FakeWindow;
  worker: FakeWindow;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

function fakeWindow(): FakeWindow & { isDestroyed(): boolean; webContents: WebContents } {
  const sent: unknown[][] = [];
  return {
    sent,
    isDestroyed: () => false,
    webContents: { id: 99, send: (...args: unknown[]) => void sent.push(args) } as WebContents,
  };
}

const sender = { id: 1 } as WebContents;

/**
 * The stand-in backend with a signed-in version-2 account, the database in a
 * temporary base folder, an open session gate and fake main and worker windows.
 */
export async function startRoomHarness(): Promise<RoomHarness> {
  const base = await startHarness();
  await TokenService.authorizeV2(LOGIN, PASSWORD);
  const db = DatabaseService.getInstance();
  await db.init(base.home.privateBase);
  resetCoreStateForTests();
  // The reset comes first; run after this line, it would act on the session that has just been
  // opened.
  coreState.sessionReady.resolve({ mode: 'private', basePath: base.home.privateBase });
  setSenderRoleResolver(() => 'main');
  const main = fakeWindow();
  const worker = fakeWindow();
  windowState.mainWindow = main as unknown as typeof windowState.mainWindow;
  windowState.dicomWindow = worker as unknown as typeof windowState.dicomWindow;
  return {
    ...base,
    db,
    main,
    worker,
    async invoke(channel, ...args) {
      // The arguments travel as one array, and a reply with ok false becomes a thrown Error
      // carrying its message, so tests can use rejects.
      const reply = await ipcMain.invoke(sender, channel, args);
      if (!reply.ok) throw new Error(reply.error.message);
      return reply.value;
    },
    // Takes the place of the close spread in from base, and calls that one last, once the database
    // in its folder is closed.
    async close() {
      windowState.mainWindow = null;
      windowState.dicomWindow = null;
      resetProcessState();
      db.close();
      await base.close();
    },
  };
}
