// The shell's dialogs drawn inside a window's page: a self-contained overlay
// in its own shadow root, so page styles and scripts do not reach into it.
// Plain JavaScript in strings, evaluated with the options as JSON. Each
// resolves in the page: the message box with the pressed button's index (-1
// when dismissed), the folder picker with the typed path (null when cancelled).

export interface MessageOverlayOptions {
  /**
   * 'question', 'warning' and 'error' give the role `alertdialog`. These and 'info' have an icon;
   * another value, such as 'none', gives a plain dialog without one.
   */
  type: string;
  /**
   * When empty, the message moves up into the heading and gets no paragraph of its own.
   */
  title: string;
  message: string;
  detail: string;
  /**
   * The position in this array is the number the box resolves with.
   */
  buttons: string[];
  /**
   * Picks the highlighted button and the first focus. An index without a button highlights none
   * and focuses the first.
   */
  defaultId: number;
}

export interface FolderOverlayOptions {
  title: string;
  /**
   * The text the field starts with; it is selected, so typing replaces it.
   */
  value: string;
  /**
   * An empty string means no error, and the field is then not marked invalid.
   */
  error: string;
  okLabel: string;
  cancelLabel: string;
}

/**
 * Spliced into the function body of both scripts, so its constants are locals there and their
 * names cannot be declared again. `previous` is read before the new box takes the focus;
 * afterwards it would point into this dialog. The host is attached at once, but `heading` and
 * `buttons` belong to no parent until the script appends them to `box`. New hosts go to the end of
 * the body, which is why the last one is the topmost. In `cycleFocus`, adding the length before
 * the remainder handles stepping back: with three controls, -1 becomes 2.
 */
const COMMON = `
  // The element to give the focus back to; inside another dialog it is in that dialog's shadow root.
  let previous = document.activeElement;
  while (previous && previous.shadowRoot && previous.shadowRoot.activeElement) {
    previous = previous.shadowRoot.activeElement;
  }
  const host = document.createElement('div');
  host.setAttribute('data-tamsen-dialog', '');
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
  const root = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = [
    '.backdrop{position:fixed;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif}',
    '.box{background:#fff;color:#222;min-width:320px;max-width:560px;border-radius:8px;box-shadow:0 8px 32px rgba(0,0,0,.35);padding:20px 22px}',
    'h2{margin:0 0 10px;font-size:16px}',
    '.message{white-space:pre-wrap;margin:0 0 8px}',
    '.detail{white-space:pre-wrap;margin:0 0 8px;color:#555;font-size:13px}',
    '.error{color:#b00020;font-size:13px;min-height:1em;margin:6px 0 0}',
    '.buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:16px}',
    'button{font:inherit;padding:6px 14px;border-radius:4px;border:1px solid #888;background:#f4f4f4;cursor:pointer}',
    'button.default{background:#1565c0;border-color:#1565c0;color:#fff}',
    'input{font:inherit;width:100%;box-sizing:border-box;padding:6px 8px;margin-top:6px}',
    '.icon{display:inline-flex;align-items:center;justify-content:center;width:22px;height:22px;border-radius:50%;color:#fff;font-size:14px;margin-right:8px;vertical-align:middle}',
    '.icon.info{background:#1565c0}.icon.question{background:#1565c0}.icon.warning{background:#ef6c00}.icon.error{background:#c62828}',
  ].join('');
  const backdrop = document.createElement('div');
  backdrop.className = 'backdrop';
  const box = document.createElement('div');
  box.className = 'box';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const heading = document.createElement('h2');
  heading.id = 'tamsen-dialog-title';
  box.setAttribute('aria-labelledby', heading.id);
  const buttons = document.createElement('div');
  buttons.className = 'buttons';
  root.append(style, backdrop);
  backdrop.append(box);
  (document.body || document.documentElement).append(host);
  // Only the topmost of several open dialogs answers a key.
  const isTopmost = () => {
    const open = document.querySelectorAll('[data-tamsen-dialog]');
    return open[open.length - 1] === host;
  };
  // Tab and Shift+Tab go round the box's own controls: the page behind stays out of reach.
  const cycleFocus = (event) => {
    const controls = Array.from(box.querySelectorAll('input, button'));
    if (controls.length === 0) return;
    event.preventDefault();
    const at = controls.indexOf(root.activeElement);
    const step = event.shiftKey ? -1 : 1;
    const next = at === -1 ? (event.shiftKey ? controls.length - 1 : 0) : at + step;
    controls[(next + controls.length) % controls.length].focus();
  };
  const removeBox = () => {
    host.remove();
    if (previous && previous.isConnected && typeof previous.focus === 'function') previous.focus();
  };
  const makeButton = (label, isDefault) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    if (isDefault) button.className = 'default';
    buttons.append(button);
    return button;
  };
`;

/**
 * Builds the whole box synchronously and stays pending until `finish` runs. `finish` takes the
 * first answer only, removes the key listener, gives the focus back and then resolves. The
 * listener sits on the window in the capture phase, so it sees Escape before handlers further
 * down, and stopping the event keeps it from them. Every open box hears each key, hence the
 * `isTopmost` test first. Texts are set through `textContent` or text nodes, so markup in a
 * message shows as plain characters. `described` collects only paragraphs that exist, so the box
 * never refers to a missing id.
 */
export const MESSAGE_BOX_SCRIPT = `(options) => new Promise((resolve) => {
  ${COMMON}
  // Plain letters: an emoji font is not always installed.
  const icons = { info: 'i', warning: '!', error: '×', question: '?' };
  // A box that asks or warns interrupts: screen readers read its text at once.
  if (['question', 'warning', 'error'].includes(options.type)) box.setAttribute('role', 'alertdialog');
  const described = [];
  if (icons[options.type]) {
    const icon = document.createElement('span');
    icon.className = 'icon ' + options.type;
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = icons[options.type];
    heading.append(icon);
  }
  heading.append(document.createTextNode(options.title || options.message));
  box.append(heading);
  if (options.title) {
    const message = document.createElement('p');
    message.className = 'message';
    message.id = 'tamsen-dialog-message';
    message.textContent = options.message;
    box.append(message);
    described.push(message.id);
  }
  if (options.detail) {
    const detail = document.createElement('p');
    detail.className = 'detail';
    detail.id = 'tamsen-dialog-detail';
    detail.textContent = options.detail;
    box.append(detail);
    described.push(detail.id);
  }
  if (described.length > 0) box.setAttribute('aria-describedby', described.join(' '));
  box.append(buttons);
  let done = false;
  const finish = (index) => {
    if (done) return;
    done = true;
    removeEventListener('keydown', onKey, true);
    removeBox();
    resolve(index);
  };
  const onKey = (event) => {
    if (!isTopmost()) return;
    if (event.key === 'Tab') cycleFocus(event);
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      finish(-1);
    }
  };
  addEventListener('keydown', onKey, true);
  const made = options.buttons.map((label, index) => {
    const button = makeButton(label, index === options.defaultId);
    button.setAttribute('data-index', String(index));
    button.addEventListener('click', () => finish(index));
    return button;
  });
  const initial = made[options.defaultId] || made[0];
  if (initial) initial.focus();
})`;

/**
 * Resolves with the text exactly as typed; whether it names a folder is for the caller to check.
 * An empty field confirmed with OK or Enter gives an empty string, which differs from the null of
 * a cancel. A refused path is not handled in here: the caller evaluates the script again with that
 * path as `value` and a text in `error`. The field handles Enter and Escape itself, while the
 * window listener only moves the focus on Tab. Cancel is made before OK, which sets both their
 * order on screen and the Tab order. Selecting the text needs the field to be in the document, so
 * it comes last.
 */
export const FOLDER_PICKER_SCRIPT = `(options) => new Promise((resolve) => {
  ${COMMON}
  heading.textContent = options.title;
  const input = document.createElement('input');
  input.type = 'text';
  input.value = options.value;
  input.setAttribute('aria-label', options.title);
  input.spellcheck = false;
  const error = document.createElement('p');
  error.className = 'error';
  error.id = 'tamsen-dialog-error';
  error.setAttribute('role', 'alert');
  error.textContent = options.error;
  if (options.error) {
    input.setAttribute('aria-describedby', error.id);
    input.setAttribute('aria-invalid', 'true');
  }
  box.append(heading, input, error, buttons);
  let done = false;
  const finish = (value) => {
    if (done) return;
    done = true;
    removeEventListener('keydown', onKey, true);
    removeBox();
    resolve(value);
  };
  const onKey = (event) => {
    if (isTopmost() && event.key === 'Tab') cycleFocus(event);
  };
  addEventListener('keydown', onKey, true);
  const cancel = makeButton(options.cancelLabel, false);
  cancel.setAttribute('data-action', 'cancel');
  cancel.addEventListener('click', () => finish(null));
  const ok = makeButton(options.okLabel, true);
  ok.setAttribute('data-action', 'ok');
  ok.addEventListener('click', () => finish(input.value));
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') finish(input.value);
    if (event.key === 'Escape') finish(null);
  });
  input.focus();
  input.select();
})`;

/**
 * Gives the source text of one expression that calls the script with its options. Its value is the
 * promise the script returns, so the evaluating side has to wait for it to get the answer. For
 * example, `(o) => o` with `{ a: 1 }` becomes `((o) => o)({"a":1})`.
 */
export function overlayCall(script: string, options: object): string {
  // The parentheses around the script are needed because an arrow function cannot be called
  // directly where it is written. JSON text is also a valid JavaScript literal, so quotes and line
  // breaks in a message arrive intact. Fields that are undefined are left out by `JSON.stringify`,
  // so callers should fill in their defaults first.
  return `(${script})(${JSON.stringify(options)})`;
}
