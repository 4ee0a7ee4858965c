/*
 * Gets an answer to a message box or a folder request by trying one way of drawing after another.
 * The zenity helpers return null when zenity could not be tried, which sends the caller on to the
 * next way; a dismissed dialog is a real answer and ends the search. Button indexes mean the same
 * on both paths because both read the options through `normalise`. A picked folder is returned
 * only after `acceptFolder` has checked it, whichever way it was chosen.
 */
import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type {
  BrowserWindowLike,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
} from './types';
import { BrowserWindow } from './browserWindow';
import { FOLDER_PICKER_SCRIPT, MESSAGE_BOX_SCRIPT, overlayCall } from './dialogOverlay';
import { shellLog, shellLogOnce } from './log';
import { findExecutable, hasDisplay } from './which';
import { errorText } from '../utils/errors';

// Message boxes and the folder picker. With a window they are drawn in its
// page. Without one they use zenity where it and a display exist, else the
// first open window; with nothing to draw on, they answer "cancelled".
// Dismissing (Escape, closing) answers `cancelId`, or 0 when none is given.

const CANCELED: OpenDialogResult = { canceled: true, filePaths: [] };
/**
 * Handed to the next round of the in-page picker after a path was refused.
 */
const FOLDER_ERROR = 'Enter the full path of an existing folder.';

interface ZenityOutcome {
  code: number;
  stdout: string;
}

/**
 * Null means there is no zenity or no display. Once started, a failure does not reject: it comes
 * back as a non-zero `code`.
 */
function runZenity(args: string[]): Promise<ZenityOutcome | null> {
  const zenity = findExecutable('zenity');
  if (!zenity || !hasDisplay()) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(zenity, args, { encoding: 'utf8' }, (error, stdout) => {
      // `error.code` is the exit status when zenity ran and ended non-zero, but a string such as
      // 'ENOENT' when it could not be started. Whatever is not a number becomes -1, which the
      // callers treat like any other non-zero code.
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, stdout: String(stdout) });
    });
  });
}

/**
 * A destroyed window counts as no window, so the caller moves on to zenity instead of evaluating
 * in a page that is gone.
 */
function usableWindow(window: BrowserWindowLike | null): BrowserWindow | null {
  return window instanceof BrowserWindow && !window.isDestroyed() ? window : null;
}

/**
 * Guarantees at least one button and two ids that are valid indexes into `buttons`; the code that
 * looks up labels by these ids relies on it.
 */
function normalise(options: MessageBoxOptions) {
  const buttons =
    options.buttons && options.buttons.length > 0 ? options.buttons.map(String) : ['OK'];
  // With two buttons 0 and 1 pass, while -1, 1.5 and 2 become undefined and so end as 0.
  const inRange = (value: number | undefined) =>
    typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < buttons.length
      ? value
      : undefined;
  const cancelId = inRange(options.cancelId) ?? 0;
  const defaultId = inRange(options.defaultId) ?? 0;
  return { buttons, cancelId, defaultId };
}

async function messageBoxInPage(
  window: BrowserWindow,
  options: MessageBoxOptions,
): Promise<number> {
  const { buttons, cancelId, defaultId } = normalise(options);
  await window.show();
  try {
    const answer = await window.evaluateInPage(
      overlayCall(MESSAGE_BOX_SCRIPT, {
        type: options.type ?? 'none',
        title: options.title ?? '',
        message: options.message,
        detail: options.detail ?? '',
        buttons,
        defaultId,
      }),
    );
    // A dismissed box answers -1, which fails the range check and becomes `cancelId`.
    return typeof answer === 'number' && answer >= 0 && answer < buttons.length ? answer : cancelId;
  } catch (error) {
    // The evaluation rejects when the page goes away under the box; that counts as dismissing it.
    shellLog(`message box closed with its window: ${errorText(error)}`);
    return cancelId;
  }
}

/** zenity has OK, Cancel and extra buttons: the cancel button is Cancel, the default one OK. */
export function zenityMessageArgs(options: MessageBoxOptions): {
  args: string[];
  okIndex: number;
  extras: number[];
} {
  const { buttons, cancelId, defaultId } = normalise(options);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  // Without `--no-markup` zenity would read characters such as `<` and `&` in the text as Pango
  // markup.
  const common = ['--no-markup', `--title=${options.title ?? ''}`, `--text=${text}`];
  // With a single button OK and cancel are both index 0, so there is nothing to tell apart.
  if (buttons.length === 1) {
    const kind =
      options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    return { args: [kind, ...common, `--ok-label=${buttons[0]}`], okIndex: 0, extras: [] };
  }
  // One button cannot be both OK and Cancel. For ['Stay', 'Leave'] with both ids 0, the search
  // skips 0 and gives 1, so Leave becomes OK. At least two buttons are left here, so the search
  // finds one.
  const okIndex =
    defaultId !== cancelId ? defaultId : buttons.findIndex((_label, index) => index !== cancelId);
  const extras = buttons
    .map((_label, index) => index)
    .filter((index) => index !== okIndex && index !== cancelId);
  return {
    args: [
      '--question',
      ...common,
      `--ok-label=${buttons[okIndex]}`,
      `--cancel-label=${buttons[cancelId]}`,
      ...extras.map((index) => `--extra-button=${buttons[index]}`),
    ],
    okIndex,
    extras,
  };
}

async function messageBoxWithZenity(options: MessageBoxOptions): Promise<number | null> {
  const { buttons, cancelId } = normalise(options);
  const { args, okIndex, extras } = zenityMessageArgs(options);
  const outcome = await runZenity(args);
  if (!outcome) return null;
  if (outcome.code === 0) return okIndex;
  // zenity ends with the same non-zero status for Cancel and for an extra button, but prints the
  // label of the extra one. Matching that label gives the index back.
  const pressed = outcome.stdout.trim();
  const extra = extras.find((index) => buttons[index] === pressed);
  // `??` matters because 0 is a valid index: with ['A', 'B', 'C'], default 1 and cancel 2,
  // pressing A finds 0, which `||` would turn into 2.
  return extra ?? cancelId;
}

async function isDirectory(candidate: string): Promise<boolean> {
  // `stat` follows links, so a link to a folder passes; a missing or unreadable path throws and
  // counts as no folder.
  try {
    return (await stat(candidate)).isDirectory();
  } catch {
    return false;
  }
}

/** The typed path when it names an existing folder by its full path, else null. */
export async function acceptFolder(typed: string): Promise<string | null> {
  const trimmed = typed.trim();
  // Relative paths must be refused before `path.resolve`, which would otherwise complete them from
  // the working directory of the process.
  if (!trimmed || trimmed.includes('\0') || !path.isAbsolute(trimmed)) return null;
  // Drops a trailing slash and folds `..`, so `/a/b/../` comes out as `/a`.
  const resolved = path.resolve(trimmed);
  return (await isDirectory(resolved)) ? resolved : null;
}

async function folderInPage(
  window: BrowserWindow,
  options: OpenDialogOptions,
): Promise<OpenDialogResult> {
  await window.show();
  let value = options.defaultPath ?? '';
  let error = '';
  // Each round draws a new picker. The loop ends with an accepted folder, a cancel or a failed
  // evaluation; a refused path such as `/nowhere` is put back in the field together with the
  // error.
  for (;;) {
    let typed: unknown;
    try {
      typed = await window.evaluateInPage(
        overlayCall(FOLDER_PICKER_SCRIPT, {
          title: options.title ?? 'Select a folder',
          value,
          error,
          okLabel: options.buttonLabel ?? 'OK',
          cancelLabel: 'Cancel',
        }),
      );
    } catch (reason) {
      shellLog(`folder picker closed with its window: ${errorText(reason)}`);
      return CANCELED;
    }
    // The picker resolves with null on cancel. An empty string is still an answer and is refused
    // by `acceptFolder`, which leads to another round.
    if (typeof typed !== 'string') return CANCELED;
    const folder = await acceptFolder(typed);
    if (folder) return { canceled: false, filePaths: [folder] };
    value = typed;
    error = FOLDER_ERROR;
  }
}

async function folderWithZenity(options: OpenDialogOptions): Promise<OpenDialogResult | null> {
  const args = ['--file-selection', '--directory', `--title=${options.title ?? 'Select a folder'}`];
  if (options.defaultPath && path.isAbsolute(options.defaultPath)) {
    // The trailing separator makes zenity open inside the folder: `/home/a` is passed as
    // `/home/a/`.
    args.push(`--filename=${path.join(options.defaultPath, path.sep)}`);
  }
  const outcome = await runZenity(args);
  if (!outcome) return null;
  if (outcome.code !== 0) return CANCELED;
  const folder = await acceptFolder(outcome.stdout.replace(/\r?\n$/, ''));
  return folder ? { canceled: false, filePaths: [folder] } : CANCELED;
}

export const dialog = {
  async showMessageBox(
    window: BrowserWindowLike | null,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    // Neither way of drawing offers a checkbox, so it is reported as unchecked.
    const result = (response: number): MessageBoxResult => ({ response, checkboxChecked: false });
    const target = usableWindow(window);
    if (target) return result(await messageBoxInPage(target, options));
    const fromZenity = await messageBoxWithZenity(options);
    // Compared with null because 0 is a real answer, the first button.
    if (fromZenity !== null) return result(fromZenity);
    const fallback = BrowserWindow.firstOpen();
    if (fallback) return result(await messageBoxInPage(fallback, options));
    shellLog(
      `message box not shown (no window, no zenity): ${options.title ?? ''} ${options.message}`,
    );
    return result(normalise(options).cancelId);
  },

  async showOpenDialog(
    window: BrowserWindowLike | null,
    options: OpenDialogOptions = {},
  ): Promise<OpenDialogResult> {
    // A request without 'openDirectory' is not refused: it is logged and goes on as a folder pick.
    if (!options.properties?.includes('openDirectory')) {
      shellLogOnce('open-dialog-files', 'only folders can be picked; the dialog picks a folder');
    }
    const target = usableWindow(window);
    if (target) return folderInPage(target, options);
    const fromZenity = await folderWithZenity(options);
    if (fromZenity) return fromZenity;
    const fallback = BrowserWindow.firstOpen();
    if (fallback) return folderInPage(fallback, options);
    shellLog('folder picker not shown (no window, no zenity)');
    return CANCELED;
  },
};
