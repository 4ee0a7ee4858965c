/*
 * Serves the pages' requests about windows, dialogs, notifications and developer tools. Requests
 * that need an answer are registered one by one through `handleIpc`; one-way window changes share
 * the `configure` message, whose first argument picks an entry of `configureOperations`. Arguments
 * arrive unchecked, so they pass through the `expect*` checks or a conversion before use. Most
 * operations find their window from the sender and do nothing when there is none, while the dialog
 * and the developer tools take theirs from `windowState`.
 */
import { Notification, app, dialog } from '../../platform';
import type { AlwaysOnTopLevel, MessageBoxOptions, WebContents } from '../../platform/types';
import { WINDOW_MODES, type WindowMode } from '../../models';
import { LogService } from '../../utils/logs';
import { handleIpc, onIpc } from '../ipc';
import { applyWindowMode, windowOf } from '../windows';
import { windowState } from '../windowState';
import { setDialogLanguage } from '../dialogTexts';
import { windowLanguage } from '../windowLanguage';
import { expectBoolean, expectOneOf, expectPlainObject, expectString } from '../validate';

const log = () => LogService.getInstance();

const LEVELS: readonly AlwaysOnTopLevel[] = [
  'normal',
  'floating',
  'torn-off-menu',
  'modal-panel',
  'main-menu',
  'status',
  'pop-up-menu',
  'screen-saver',
];

/**
 * Refuses NaN and the infinities as well as other types, so a size sent as '800' throws instead of
 * being converted.
 */
function finiteNumber(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new Error(`${name} must be a number`);
  return value;
}

const BOX_TYPES = ['none', 'info', 'error', 'question', 'warning'] as const;

/**
 * Copies only the known fields, so nothing else a page sends reaches the dialog. Optional fields
 * of the wrong type are dropped and a missing message becomes empty, but a string `type` outside
 * the list throws: 'fatal' fails the request, 5 is ignored.
 */
function messageBoxOptions(value: unknown): MessageBoxOptions {
  const raw = expectPlainObject(value, 'options');
  const options: MessageBoxOptions = {
    message: typeof raw.message === 'string' ? raw.message : '',
  };
  if (typeof raw.type === 'string') {
    options.type = expectOneOf(raw.type, BOX_TYPES, 'type');
  }
  if (typeof raw.title === 'string') options.title = raw.title;
  if (typeof raw.detail === 'string') options.detail = raw.detail;
  if (Array.isArray(raw.buttons)) options.buttons = raw.buttons.map((b) => String(b));
  if (typeof raw.defaultId === 'number') options.defaultId = raw.defaultId;
  if (typeof raw.cancelId === 'number') options.cancelId = raw.cancelId;
  return options;
}

/** One-way window operations of the `configure` member, each on the sending window. */
const configureOperations: Record<
  string,
  (sender: WebContents, args: unknown[]) => Promise<void> | void
> = {
  // One flag drives all four abilities together. With no window it returns before the flag is
  // checked, so a bad flag then goes unreported.
  setTopButtonsVisible(sender, [flag]) {
    const window = windowOf(sender);
    if (!window) return;
    const on = expectBoolean(flag, 'flag');
    window.setMinimizable(on);
    window.setMaximizable(on);
    window.setResizable(on);
    window.setClosable(on);
  },
  async centerWindow(sender) {
    await windowOf(sender)?.center();
  },
  // The level is optional and matters only when switching on; an unknown one throws even when
  // switching off. Switching off touches the window only if it is on top now.
  keepWindowOnTop(sender, [flag, level]) {
    const window = windowOf(sender);
    if (!window) return;
    const on = expectBoolean(flag, 'flag');
    const chosen = level === undefined ? undefined : expectOneOf(level, LEVELS, 'level');
    if (on) window.setAlwaysOnTop(true, chosen);
    else if (window.isAlwaysOnTop()) window.setAlwaysOnTop(false);
  },
  // The size object is checked first, with or without a window. Width and height are checked only
  // when there is one, because `?.` skips the arguments of a call it does not make.
  async resizeWindow(sender, [size]) {
    const { width, height } = expectPlainObject(size, 'size');
    await windowOf(sender)?.setSize(finiteNumber(width, 'width'), finiteNumber(height, 'height'));
  },
  // Only a literal true animates the move; any other value, 1 or 'true' included, moves without
  // animation.
  async moveWindow(sender, [position]) {
    const { x, y, animate } = expectPlainObject(position, 'position');
    await windowOf(sender)?.setPosition(
      finiteNumber(x, 'x'),
      finiteNumber(y, 'y'),
      animate === true,
    );
  },
  async setWindowTitle(sender, [text]) {
    await windowOf(sender)?.setTitle(expectString(text, 'title'));
  },
  // The extra size is optional, but once given it needs both width and height as finite numbers.
  setWindowAspectRatio(sender, [ratio, extra]) {
    const window = windowOf(sender);
    if (!window) return;
    const size = extra === undefined ? undefined : expectPlainObject(extra, 'extra size');
    window.setAspectRatio(
      finiteNumber(ratio, 'ratio'),
      size && {
        width: finiteNumber(size.width, 'width'),
        height: finiteNumber(size.height, 'height'),
      },
    );
  },
};

export function registerWindowHandlers(): void {
  // The mode is checked before the window is looked up, so an unknown mode fails in any case.
  // Without a window the answer is 'normal', whatever was asked; otherwise the chosen mode is
  // answered once it has been applied.
  handleIpc('setWindowMode', async (sender, mode) => {
    const chosen = expectOneOf(mode, WINDOW_MODES, 'mode') as WindowMode;
    const window = windowOf(sender);
    if (!window) return { mode: 'normal' as const };
    await applyWindowMode(window, chosen);
    return { mode: chosen };
  });

  handleIpc('setAutoCompactOnBlurEnabled', (_sender, flag) => {
    windowState.autoCompactOnBlurEnabled = expectBoolean(flag, 'flag');
  });

  // The box belongs to the main window, not to the sender, and has no parent when that window is
  // missing or destroyed.
  handleIpc('showDialog', (_sender, options) => {
    const main = windowState.mainWindow;
    return dialog.showMessageBox(
      main && !main.isDestroyed() ? main : null,
      messageBoxOptions(options),
    );
  });

  // The language is set in this process before it is stored, so a failed store rejects the request
  // with the new language already in use.
  handleIpc('setDialogLanguage', async (_sender, tag) => {
    setDialogLanguage(tag);
    // The next start opens the window in this language.
    await windowLanguage.remember(tag);
  });

  handleIpc('minimizeWindow', async (sender) => {
    await windowOf(sender)?.minimize();
  });

  handleIpc('showDeveloperTools', () => {
    // A packaged build keeps its windows' insides closed to the operator.
    if (app.isPackaged) throw new Error('Developer tools are not available in this build');
    for (const window of [windowState.mainWindow, windowState.dicomWindow]) {
      if (window && !window.isDestroyed()) window.webContents.openDevTools();
    }
  });

  // The own-property check matters because a plain object also inherits names: 'toString' would
  // find a function in the lookup, yet it is logged as unknown and not run.
  onIpc('configure', (sender, operation, ...args) => {
    const run = typeof operation === 'string' ? configureOperations[operation] : undefined;
    if (!run || !Object.hasOwn(configureOperations, operation as string)) {
      log().app(`[ipc] configure: unknown operation ${String(operation)}`);
      return;
    }
    // Starting from a resolved promise sends both a synchronous throw and a later rejection to the
    // same log line. The `try` in `onIpc` would catch only the first kind, as it does not wait for
    // promises.
    void Promise.resolve()
      .then(() => run(sender, args))
      .catch((error: unknown) =>
        log().app(`[ipc] configure ${operation} failed: ${String(error)}`),
      );
  });

  onIpc('showNotification', (_sender, titleText, body) => {
    new Notification({ title: String(titleText ?? ''), body: String(body ?? '') }).show();
  });
}
