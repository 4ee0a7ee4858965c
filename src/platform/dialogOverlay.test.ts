// @vitest-environment jsdom
// The overlay scripts run here in a page of their own; the shell's tests drive
// them through a real window.
import { afterEach, describe, expect, it } from 'vitest';
import {
  FOLDER_PICKER_SCRIPT,
  MESSAGE_BOX_SCRIPT,
  overlayCall,
  type FolderOverlayOptions,
  type MessageOverlayOptions,
} from './dialogOverlay';

/**
 * Title and message differ, so the heading shows the title and the message gets a paragraph of its
 * own. `defaultId` 0 puts the first focus on Stay.
 */
const QUESTION: MessageOverlayOptions = {
  type: 'question',
  title: 'Tamsen Desktop',
  message: 'Uploads are still running. Close anyway?',
  detail: 'Closing stops them until the next start.',
  buttons: ['Stay', 'Close'],
  defaultId: 0,
};

const FOLDER: FolderOverlayOptions = {
  title: 'Select a folder',
  value: '/nowhere',
  error: 'This folder does not exist.',
  okLabel: 'OK',
  cancelLabel: 'Cancel',
};

/**
 * Indirect eval runs the text in the global scope, so a script that leaned on names from this
 * module would fail here as it would in a page. The promise settles only when the dialog closes,
 * which is why tests that never close it drop it with `void`.
 */
function open<T>(script: string, options: object): Promise<T> {
  // The core evaluates the same text in the page.
  return (0, eval)(overlayCall(script, options)) as Promise<T>;
}

/**
 * Takes the last host in the document, the same rule by which the scripts decide which dialog is
 * topmost. With two boxes open, the helpers below therefore act on the upper one.
 */
function shadow(): ShadowRoot {
  const hosts = document.querySelectorAll('[data-tamsen-dialog]');
  const root = hosts[hosts.length - 1]?.shadowRoot;
  if (!root) throw new Error('no dialog is open');
  return root;
}

const box = () => shadow().querySelector('.box') as HTMLElement;
const button = (label: string) =>
  Array.from(shadow().querySelectorAll('button')).find((b) => b.textContent === label)!;
/**
 * `document.activeElement` would give only the host element; the focused control is known to the
 * shadow root.
 */
const focused = () => shadow().activeElement;

/**
 * The scripts listen on the window, so the event has to be `composed`: otherwise it would end at
 * the shadow root and no dialog would see the key.
 */
function press(key: string, shiftKey = false): void {
  const target = shadow().activeElement ?? document.body;
  target.dispatchEvent(
    new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, composed: true }),
  );
}

/**
 * The ids are looked up in the shadow root, and the texts are joined in the order the attribute
 * names them.
 */
function describedText(element: Element): string {
  return (element.getAttribute('aria-describedby') ?? '')
    .split(' ')
    .map((id) => shadow().getElementById(id)?.textContent)
    .join(' ');
}

// Key listeners of boxes left open stay on the window, but they do nothing once their host is out
// of the document, since it can no longer be the topmost.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the message box drawn in the page', () => {
  it('is described by its message and detail, not only named by its heading', () => {
    void open(MESSAGE_BOX_SCRIPT, QUESTION);
    expect(describedText(box())).toBe(`${QUESTION.message} ${QUESTION.detail}`);
    expect(shadow().querySelector('.icon')).toHaveProperty('ariaHidden', 'true');
  });

  it.each([
    ['question', 'alertdialog'],
    ['warning', 'alertdialog'],
    ['error', 'alertdialog'],
    ['info', 'dialog'],
    ['none', 'dialog'],
  ])('a %s box has the role %s', (type, role) => {
    void open(MESSAGE_BOX_SCRIPT, { ...QUESTION, type });
    expect(box().getAttribute('role')).toBe(role);
  });

  it.each([
    ['Tab from the last button', 'Close', false, 'Stay'],
    ['Shift+Tab from the first button', 'Stay', true, 'Close'],
  ])('%s stays in the box', (_case, from, shift, to) => {
    // Stay is 0 and Close is 1: Tab from 1 gives 2, which wraps to 0, and Shift+Tab from 0 gives
    // -1, which wraps to 1.
    void open(MESSAGE_BOX_SCRIPT, QUESTION);
    button(from).focus();
    press('Tab', shift);
    expect(focused()).toBe(button(to));
  });

  it('gives the focus back to what had it when it closes', async () => {
    const behind = document.createElement('button');
    document.body.append(behind);
    behind.focus();
    const answer = open<number>(MESSAGE_BOX_SCRIPT, QUESTION);
    expect(document.activeElement).not.toBe(behind);
    button('Close').click();
    expect(await answer).toBe(1);
    expect(document.activeElement).toBe(behind);
  });

  it('gives the focus back into the box below when the one above closes', async () => {
    void open(MESSAGE_BOX_SCRIPT, QUESTION);
    // Kept now, because `shadow()` will return the upper box once that is open.
    const below = shadow();
    const answer = open<number>(MESSAGE_BOX_SCRIPT, { ...QUESTION, buttons: ['OK'] });
    press('Escape');
    expect(await answer).toBe(-1);
    // Escape reached the listeners of both boxes, but the lower one ignored it and is still open
    // with its button focused.
    expect(below.activeElement?.textContent).toBe('Stay');
  });
});

describe('the folder picker drawn in the page', () => {
  it('ties its error to the field while one shows', () => {
    void open(FOLDER_PICKER_SCRIPT, FOLDER);
    const input = shadow().querySelector('input')!;
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(describedText(input)).toBe(FOLDER.error);
  });

  it('marks nothing invalid without an error', () => {
    void open(FOLDER_PICKER_SCRIPT, { ...FOLDER, error: '' });
    const input = shadow().querySelector('input')!;
    expect(input.hasAttribute('aria-invalid')).toBe(false);
    // Without an error both attributes are absent, rather than set to 'false' or to an empty text.
    expect(input.hasAttribute('aria-describedby')).toBe(false);
  });

  it('goes round its field and buttons with Tab', () => {
    void open(FOLDER_PICKER_SCRIPT, FOLDER);
    // The controls are the field, Cancel and OK, so OK is the last and Tab wraps from it to the
    // field.
    button('OK').focus();
    press('Tab');
    expect(focused()).toBe(shadow().querySelector('input'));
    press('Tab', true);
    expect(focused()).toBe(button('OK'));
  });
});
