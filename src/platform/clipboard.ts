import type { CDPSession } from 'playwright-core';
import { BrowserWindow } from './browserWindow';
import { errorText } from '../utils/errors';

// The system clipboard, written from inside the app window. The text goes as
// an argument to a function run in an isolated world of the page's main
// frame: the page's own scripts share the document but never see the text.
// Chromium writes the clipboard only for a focused document, so the window is
// raised first.

const WORLD_NAME = 'tamsen-shell-clipboard';
const WRITE_TEXT = 'function (text) { return navigator.clipboard.writeText(text); }';

function failure(reason: string): Error {
  return new Error(`The clipboard could not be written: ${reason}`);
}

/** Why the page refused the write (its first line only), or null when it was written. */
async function writeInIsolatedWorld(session: CDPSession, text: string): Promise<string | null> {
  const { frameTree } = await session.send('Page.getFrameTree');
  const { executionContextId } = await session.send('Page.createIsolatedWorld', {
    frameId: frameTree.frame.id,
    worldName: WORLD_NAME,
    grantUniveralAccess: false,
  });
  const { exceptionDetails } = await session.send('Runtime.callFunctionOn', {
    functionDeclaration: WRITE_TEXT,
    executionContextId,
    arguments: [{ value: text }],
    awaitPromise: true,
    userGesture: true,
    silent: true,
  });
  if (!exceptionDetails) return null;
  const reason = exceptionDetails.exception?.description ?? exceptionDetails.text;
  return reason.split('\n')[0] ?? reason;
}

async function writeThroughWindow(window: BrowserWindow, text: string): Promise<void> {
  await window.show();
  let session: CDPSession;
  try {
    session = await window.openDevToolsSession();
  } catch (error) {
    throw failure(errorText(error));
  }
  let emulatedFocus = false;
  try {
    let refused = await writeInIsolatedWorld(session, text);
    if (refused !== null && /focus/i.test(refused)) {
      // Raised but not given the focus by the window manager: let this session
      // count the document as focused for the one write.
      await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      emulatedFocus = true;
      refused = await writeInIsolatedWorld(session, text);
    }
    if (refused !== null) throw failure(refused);
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('The clipboard')) throw error;
    throw failure(errorText(error));
  } finally {
    if (emulatedFocus) {
      await session
        .send('Emulation.setFocusEmulationEnabled', { enabled: false })
        .catch(() => undefined);
    }
    await session.detach().catch(() => undefined);
  }
}

export const clipboard = {
  /** Puts the text on the system clipboard; fails when no window can write it. */
  async writeText(text: string): Promise<void> {
    const window = BrowserWindow.firstOpen();
    if (!window) throw failure('no window is open');
    await writeThroughWindow(window, text);
  },
};
