// The desktop shell layer's public surface. Everything the product needs of a
// window, the process and the operating system goes through these interfaces,
// so services never learn how a window is made.

import type { AlwaysOnTopLevel } from '../models/window';
import type {
  MessageBoxOptions as PageMessageBoxOptions,
  MessageBoxResult,
} from '../models/dialog';

export type { AlwaysOnTopLevel };

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
}

/** Handed to every request and one-way message: who sent it. */
export interface IpcEvent {
  sender: WebContents;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

/** The core's side of the request channel shared by every window. */
export interface IpcMain {
  /** One handler per channel; its value (or rejection) answers the request. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages; any number of listeners. */
  on(channel: string, listener: IpcListener): void;
  off(channel: string, listener: IpcListener): void;
}

/** What a window's page is to the core: a target for pushed notices. */
export interface WebContents {
  readonly id: number;
  /** Pushes a notice; dropped silently once the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  openDevTools(): void;
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface BrowserWindowOptions {
  width: number;
  height: number;
  title: string;
  /** Built UI folder served on the app origin. */
  rendererDir: string;
  /** Browser script run before every page script (the bridge). */
  preloadPath: string;
  /** Chromium profile folder. */
  userDataDir: string;
  headless?: boolean;
  show?: boolean;
  /** Extra Chromium switches (fake capture devices in tests). */
  extraArgs?: string[];
  /** Language tag the page sees as the browser's language; the system's when absent. */
  language?: string;
  /**
   * The app page is loaded once this settles, so Chromium can start while
   * the caller still gets ready to answer the page (its request handlers).
   */
  pageReady?: Promise<unknown>;
  /**
   * Called once Chromium's process has started (or its launch has failed),
   * so that what the caller loads next runs while the shell waits for the
   * browser instead of delaying the launch's own steps.
   */
  onLaunching?: () => void;
}

export interface BrowserWindowEvents {
  close: (event: CloseEvent) => void;
  closed: () => void;
  /**
   * The window ended without being closed or destroyed by its owner: its
   * browser died (process killed, DevTools pipe failed), its page crashed or
   * closed by itself. Comes once, right before `closed`.
   */
  lost: (cause: string) => void;
  focus: () => void;
  blur: () => void;
  'did-finish-load': () => void;
}

export interface BrowserWindowLike {
  readonly webContents: WebContents;
  on<K extends keyof BrowserWindowEvents>(event: K, listener: BrowserWindowEvents[K]): this;
  off<K extends keyof BrowserWindowEvents>(event: K, listener: BrowserWindowEvents[K]): this;
  isDestroyed(): boolean;
  /** Asks to close: emits `close`, which may be prevented. */
  close(): void;
  /** Closes at once, without `close`. */
  destroy(): Promise<void>;
  show(): Promise<void>;
  showInactive(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  restore(): Promise<void>;
  isMinimized(): Promise<boolean>;
  isMaximized(): Promise<boolean>;
  center(): Promise<void>;
  getBounds(): Promise<Rectangle>;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  setPosition(x: number, y: number, animate?: boolean): Promise<void>;
  // Flags Chromium cannot honour are kept as state and logged once.
  setResizable(flag: boolean): void;
  isResizable(): boolean;
  setMinimizable(flag: boolean): void;
  isMinimizable(): boolean;
  setMaximizable(flag: boolean): void;
  isMaximizable(): boolean;
  setClosable(flag: boolean): void;
  isClosable(): boolean;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setSkipTaskbar(flag: boolean): void;
  setAspectRatio(ratio: number, extraSize?: { width: number; height: number }): void;
  setTitle(title: string): Promise<void>;
  getTitle(): string;
}

/** The bridge's message box, plus the buttons a shell dialog answers with by default. */
export interface MessageBoxOptions extends PageMessageBoxOptions {
  defaultId?: number;
  cancelId?: number;
}

export type { MessageBoxResult };

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** Label of the confirming button. */
  buttonLabel?: string;
  /** Only 'openDirectory' is served; the others are accepted and ignored. */
  properties?: Array<
    | 'openFile'
    | 'openDirectory'
    | 'multiSelections'
    | 'showHiddenFiles'
    | 'createDirectory'
    | 'promptToCreate'
    | 'dontAddToRecent'
  >;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/**
 * The page-side transport that the shell's own init script installs before the
 * bridge script runs, as `globalThis.__tamsenIpc`. The bridge script takes it
 * and deletes the global, so pages see only what the bridge publishes.
 * Byte buffers (Uint8Array, ArrayBuffer) cross in both directions and arrive
 * as Uint8Array in the page and as Buffer in the core; a failed request
 * rejects with an Error whose message is the handler's message.
 */
export interface PageIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /**
   * A one-way message kept in order with the others of the stream and before
   * any request made after it; resolves once it is on its way (it may wait
   * for room when many are still on their way).
   */
  stream(channel: string, ...args: unknown[]): Promise<void>;
  on(channel: string, listener: PageIpcListener): void;
  off(channel: string, listener: PageIpcListener): void;
  /** A line of the bridge script's own console, relayed to the core's log. */
  log(level: string, text: string): void;
}

export type PageIpcListener = (event: { channel: string }, ...args: unknown[]) => void;
