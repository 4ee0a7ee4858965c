import { EventEmitter } from 'node:events';
import { mkdir, readFile } from 'node:fs/promises';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Dialog,
  type Page,
  type Route,
} from 'playwright-core';
import type {
  AlwaysOnTopLevel,
  BrowserWindowEvents,
  BrowserWindowLike,
  BrowserWindowOptions,
  CloseEvent,
  Rectangle,
  WebContents,
} from './types';
import { checkChromium, findChromium, WINDOW_CLASS_SWITCH, type ChromiumCheck } from './chromium';
import { prepareBrowserProcess, type BrowserProcess, type LossTrigger } from './browserProcess';
import { nextContentsId, registerResource, withinMs } from './lifecycle';
import { shellLog, shellLogOnce } from './log';
import { bindPage, PageChannel } from './pageChannel';
import { openPageSession, type PageSession } from './pageSession';
import { PAGE_SHELL_SCRIPT } from './pageShell';
import { APP_INDEX_URL, APP_ORIGIN, isAppUrl, serveAppUrl } from './rendererFiles';
import { screen } from './screen';
import { WindowBounds } from './windowBounds';
import { WindowFlags } from './windowFlags';
import { hasDisplay } from './which';
import { disableProfileSaving } from './profilePreferences';
import { errorText } from '../utils/errors';

// A window is a Chromium app window in its own persistent profile, driven by
// playwright-core. Without a display and without `headless` Chromium cannot
// open a window: the caller runs the process under Xvfb (the start script
// does) or asks for headless.

const CHROMIUM_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--test-type',
  WINDOW_CLASS_SWITCH,
];
const CLOSE_TIMEOUT_MS = 10_000;
const LAUNCH_TIMEOUT_MS = 20_000;

class ShellCloseEvent implements CloseEvent {
  private prevented = false;

  preventDefault(): void {
    this.prevented = true;
  }

  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

class PageWebContents implements WebContents {
  readonly id = nextContentsId();

  constructor(
    private readonly push: (channel: string, args: unknown[]) => void,
    private readonly destroyed: () => boolean,
    private readonly devTools: () => void,
  ) {}

  send(channel: string, ...args: unknown[]): void {
    this.push(channel, args);
  }

  isDestroyed(): boolean {
    return this.destroyed();
  }

  openDevTools(): void {
    this.devTools();
  }
}

const noop = (): void => undefined;

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export class BrowserWindow implements BrowserWindowLike {
  private static readonly open = new Set<BrowserWindow>();

  readonly id: number;
  readonly webContents: PageWebContents;

  private readonly emitter = new EventEmitter();
  private readonly flags = new WindowFlags();
  private readonly geometry: WindowBounds;
  private title: string;
  private destroyed = false;
  private closedEmitted = false;
  private ownNavigations = 0;
  private readonly channel: PageChannel;
  private focused: boolean | null = null;
  private closing: Promise<void> | null = null;
  private lostCause: string | null = null;
  private browserProcess: BrowserProcess | null = null;
  private unregister: () => void = () => undefined;
  private session: PageSession | null = null;

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly options: BrowserWindowOptions,
  ) {
    this.title = options.title;
    this.webContents = new PageWebContents(
      (channel, args) => this.channel.notify(channel, args),
      () => this.destroyed,
      () => this.openDevTools(),
    );
    this.id = this.webContents.id;
    this.channel = new PageChannel({
      sender: this.webContents,
      mainFrameUrl: () => page.mainFrame().url(),
      evaluateIn: async (contextId, expression) => {
        if (this.destroyed || !this.session) return;
        await this.session.send('Runtime.evaluate', { expression, contextId, silent: true });
      },
      evaluateInPage: async (expression) => {
        if (!this.destroyed) await page.evaluate(expression);
      },
      onFocus: (focused) => this.onFocusReport(focused),
    });
    this.geometry = new WindowBounds(context, page, {
      x: 0,
      y: 0,
      width: options.width,
      height: options.height,
    });
  }

  /** Opens the window and resolves once the app page has loaded. */
  static async create(options: BrowserWindowOptions): Promise<BrowserWindow> {
    const executablePath = findChromium();
    const headless = options.headless ?? false;
    if (!options.show && options.show !== undefined) {
      shellLogOnce(
        'flag:show',
        "Chromium cannot open a hidden app window; 'show: false' is ignored",
      );
    }
    // Every step here waits for the disk: they go together, and the profile's
    // own files once its folder exists.
    const [bridge, browserProcess] = await Promise.all([
      readFile(options.preloadPath, 'utf8').catch((error: unknown) => {
        throw new Error(
          `Bridge script not readable at ${options.preloadPath}: ${errorText(error)}`,
          { cause: error },
        );
      }),
      mkdir(options.userDataDir, { recursive: true }).then(async () => {
        const [prepared] = await Promise.all([
          prepareBrowserProcess(executablePath, options.userDataDir),
          disableProfileSaving(options.userDataDir).catch((error: unknown) =>
            shellLogOnce('profile-prefs', `profile preferences not written: ${errorText(error)}`),
          ),
        ]);
        return prepared;
      }),
    ]);

    let context: BrowserContext;
    // Asked once Chromium's own process has started (or the launch has failed):
    // started before, its process would hold up the launch's own steps.
    let versionCheck: ChromiumCheck | null = null;
    const checkVersion = (): ChromiumCheck => (versionCheck ??= checkChromium(executablePath));
    const start = browserProcess.watchStart();
    try {
      const launching = chromium.launchPersistentContext(options.userDataDir, {
        executablePath: browserProcess.executablePath,
        env: browserProcess.env,
        // A Chromium that does not come up in this time will not: the caller may try again.
        timeout: LAUNCH_TIMEOUT_MS,
        headless,
        args: [
          `--app=${APP_INDEX_URL}`,
          ...CHROMIUM_SWITCHES,
          `--window-size=${Math.round(options.width)},${Math.round(options.height)}`,
          // The app origin exists only inside the request interception: never ask DNS for it.
          `--host-resolver-rules=MAP ${new URL(APP_ORIGIN).hostname} ~NOTFOUND`,
          ...(options.extraArgs ?? []),
        ],
        // Chromium refuses its sandbox to root.
        chromiumSandbox: !isRoot(),
        viewport: null,
        // Emulated, not `--lang`: only this reaches navigator.languages over the profile's own choice.
        ...(options.language ? { locale: options.language } : {}),
        // No "controlled by automated software" bar in an app window.
        ignoreDefaultArgs: ['--enable-automation'],
        // The application decides what a signal means; see app.quit.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      // Most of the launch is Chromium starting while this process waits: the
      // caller's own work fits in there, once the launch's steps here are done.
      void Promise.race([start.started, launching.then(noop, noop)]).then(() => {
        start.stop();
        checkVersion();
        options.onLaunching?.();
      });
      context = await launching;
    } catch (error) {
      start.stop();
      await checkVersion().afterFailure(error);
      const hint =
        !headless && !hasDisplay() ? ' (no display: run under Xvfb or ask for headless)' : '';
      throw new Error(`Chromium could not start${hint}: ${errorText(error)}`, { cause: error });
    }

    await checkVersion().afterStart(() => context.close());
    try {
      // The window is the recorder: its own origin may use the capture devices
      // without a prompt, as a desktop shell allows its own pages. Writing the
      // clipboard is the shell's; reading it is never granted, so the page
      // cannot read back what the core copied.
      await context.grantPermissions(['camera', 'microphone', 'clipboard-write'], {
        origin: APP_ORIGIN,
      });
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      const window = new BrowserWindow(context, page, options);
      window.browserProcess = browserProcess;
      await window.wire(bridge);
      return window;
    } catch (error) {
      await withinMs(
        context.close().catch(() => undefined),
        CLOSE_TIMEOUT_MS,
      );
      throw error;
    }
  }

  static getAllWindows(): BrowserWindow[] {
    return [...BrowserWindow.open];
  }

  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return BrowserWindow.getAllWindows().find((window) => window.webContents === contents) ?? null;
  }

  /** The first open window, for dialogs that were given none. */
  static firstOpen(): BrowserWindow | null {
    return BrowserWindow.getAllWindows().find((window) => !window.isDestroyed()) ?? null;
  }

  private async wire(bridge: string): Promise<void> {
    const { context, page } = this;
    BrowserWindow.open.add(this);
    this.unregister = registerResource({ kind: 'window', close: () => this.destroy() });

    context.on('page', (popup) => {
      if (popup === page) return;
      shellLog(`closed a new window the page tried to open: ${popup.url()}`);
      void popup.close().catch(() => undefined);
    });
    // Every close the operator makes passes the close event and ends in destroy();
    // an end that did not is a loss, which the owner may answer by opening it again.
    context.on(
      'close',
      () => void this.lossCause('pipe-closed').then((cause) => this.ended(cause)),
    );
    page.on('close', () => {
      void this.lossCause('page-closed').then((cause) => {
        this.ended(cause);
        void withinMs(
          context.close().catch(() => undefined),
          CLOSE_TIMEOUT_MS,
        );
      });
    });
    page.on('crash', () => {
      shellLog('the window page crashed');
      this.noteLost('its page crashed');
      void this.destroy();
    });
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    page.on('load', () => void this.onLoad());

    await context.route('**/*', (route) => this.onRoute(route));
    this.session = await openPageSession(context, page);
    await bindPage(this.session, this.channel);
    // Where xrandr is missing, the screen the window opened on is known from Chromium alone.
    if (!this.options.headless) await screen.learnFromPage(page);
    await context.addInitScript({ content: PAGE_SHELL_SCRIPT });
    await context.addInitScript({ content: `${bridge}\n//# sourceURL=tamsen-bridge.js` });

    // Whether the caller got ready or failed, the window shows the app.
    await this.options.pageReady?.catch(() => undefined);
    // The --app= page loaded before the interception existed and shows an error: load it again.
    await this.navigate(APP_INDEX_URL);
    // Listeners are attached once `create` has resolved; the first load is reported after that.
    setImmediate(() => {
      if (!this.destroyed) this.emitter.emit('did-finish-load');
    });
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    try {
      if (isAppUrl(url)) {
        const response = await serveAppUrl(this.options.rendererDir, url, request.method());
        await route.fulfill({
          status: response.status,
          contentType: response.contentType,
          body: response.body,
          headers: { 'cache-control': 'no-store' },
        });
        return;
      }
      if (request.isNavigationRequest() && request.frame() === this.page.mainFrame()) {
        shellLog(`blocked the window's navigation away from the app: ${url}`);
        // "No content" cancels a navigation and leaves the page as it was.
        await route.fulfill({ status: 204, body: '' });
        return;
      }
      await route.continue();
    } catch (error) {
      if (!this.destroyed)
        shellLogOnce('route-failed', `request handling failed: ${errorText(error)}`);
    }
  }

  private async navigate(url: string): Promise<void> {
    this.ownNavigations += 1;
    try {
      await this.page.goto(url, { waitUntil: 'load' });
    } finally {
      this.ownNavigations -= 1;
    }
    // The load handler rearms the page at every load, this one included; waiting for that
    // here would hold the first window up behind the page's own start-up work.
  }

  /**
   * Any evaluation counts as a user gesture, which the beforeunload prompt
   * needs: without it a close would go through unannounced.
   */
  private async rearm(): Promise<void> {
    if (this.destroyed) return;
    await this.page
      .evaluate(`document.title = ${JSON.stringify(this.title)}`)
      .catch(() => undefined);
  }

  private async onLoad(): Promise<void> {
    if (this.destroyed || !isAppUrl(this.page.url())) return;
    await this.rearm();
    if (this.ownNavigations === 0 && !this.destroyed) this.emitter.emit('did-finish-load');
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') {
      shellLogOnce(
        `page-dialog-${dialog.type()}`,
        `dismissed a page '${dialog.type()}' dialog; use the shell's dialogs`,
      );
      await dialog.dismiss().catch(() => undefined);
      return;
    }
    if (this.ownNavigations > 0 || this.destroyed) {
      await dialog.accept().catch(() => undefined);
      return;
    }
    // Dismissed at once: the window stays and Chromium's own prompt never shows.
    await dialog.dismiss().catch(() => undefined);
    this.close();
    await this.rearm();
  }

  private onFocusReport(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.emitter.emit(focused ? 'focus' : 'blur');
  }

  /** Remembers the first cause of a loss and tells the owner, unless the owner ended the window. */
  private noteLost(cause: string): void {
    if (this.destroyed || this.lostCause !== null) return;
    this.lostCause = cause;
    shellLog(`the window was lost: ${cause}`);
    this.emitter.emit('lost', cause);
  }

  /** The loss's cause as detected; a window being destroyed needs none. */
  private lossCause(trigger: LossTrigger): Promise<string> {
    if (this.destroyed || !this.browserProcess) return Promise.resolve(trigger);
    return this.browserProcess.lossCause(trigger);
  }

  private ended(cause: string): void {
    this.noteLost(cause);
    this.markClosed();
  }

  private markClosed(): void {
    this.destroyed = true;
    this.channel.close();
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    BrowserWindow.open.delete(this);
    this.unregister();
    this.geometry.dispose();
    this.emitter.emit('closed');
  }

  /** Evaluates a script in the app page; the shell's own dialogs use it. */
  async evaluateInPage(expression: string): Promise<unknown> {
    if (this.destroyed) throw new Error('The window is closed');
    return this.page.evaluate(expression);
  }

  /** A DevTools protocol session on the app page, for the shell's own work in it; detach when done. */
  async openDevToolsSession(): Promise<CDPSession> {
    if (this.destroyed) throw new Error('The window is closed');
    return this.context.newCDPSession(this.page);
  }

  on<K extends keyof BrowserWindowEvents>(event: K, listener: BrowserWindowEvents[K]): this {
    this.emitter.on(event, listener);
    return this;
  }

  once<K extends keyof BrowserWindowEvents>(event: K, listener: BrowserWindowEvents[K]): this {
    this.emitter.once(event, listener);
    return this;
  }

  off<K extends keyof BrowserWindowEvents>(event: K, listener: BrowserWindowEvents[K]): this {
    this.emitter.off(event, listener);
    return this;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    const event = new ShellCloseEvent();
    this.emitter.emit('close', event);
    if (!event.defaultPrevented) void this.destroy();
  }

  destroy(): Promise<void> {
    this.closing ??= (async () => {
      this.destroyed = true;
      this.channel.close();
      await withinMs(
        this.context.close().catch(() => undefined),
        CLOSE_TIMEOUT_MS,
      );
      this.markClosed();
    })();
    return this.closing;
  }

  async show(): Promise<void> {
    if (!this.destroyed) await this.page.bringToFront().catch(() => undefined);
  }

  /** Shown without being raised: only a minimised window is brought back. */
  async showInactive(): Promise<void> {
    if (this.destroyed) return;
    if ((await this.geometry.getState()) === 'minimized') await this.geometry.setState('normal');
  }

  async focus(): Promise<void> {
    await this.show();
  }

  async minimize(): Promise<void> {
    if (!this.destroyed) await this.geometry.setState('minimized');
  }

  async maximize(): Promise<void> {
    if (!this.destroyed) await this.geometry.setState('maximized');
  }

  async unmaximize(): Promise<void> {
    if (!this.destroyed && (await this.geometry.getState()) === 'maximized')
      await this.geometry.setState('normal');
  }

  async restore(): Promise<void> {
    if (!this.destroyed) await this.geometry.setState('normal');
  }

  async isMinimized(): Promise<boolean> {
    return !this.destroyed && (await this.geometry.getState()) === 'minimized';
  }

  async isMaximized(): Promise<boolean> {
    return !this.destroyed && (await this.geometry.getState()) === 'maximized';
  }

  async center(): Promise<void> {
    const bounds = await this.getBounds();
    const { workArea } = screen.getDisplayNearestPoint({
      x: bounds.x + Math.floor(bounds.width / 2),
      y: bounds.y + Math.floor(bounds.height / 2),
    });
    await this.setPosition(
      workArea.x + Math.round((workArea.width - bounds.width) / 2),
      workArea.y + Math.round((workArea.height - bounds.height) / 2),
    );
  }

  getBounds(): Promise<Rectangle> {
    return this.geometry.getBounds();
  }

  async setBounds(bounds: Partial<Rectangle>, _animate?: boolean): Promise<void> {
    if (!this.destroyed) await this.geometry.setBounds(bounds);
  }

  setSize(width: number, height: number): Promise<void> {
    return this.setBounds({ width, height });
  }

  setPosition(x: number, y: number, _animate?: boolean): Promise<void> {
    return this.setBounds({ x, y });
  }

  setResizable(flag: boolean): void {
    this.flags.resizable = flag;
    this.flags.note('resizable', !flag);
  }

  isResizable(): boolean {
    return this.flags.resizable;
  }

  setMinimizable(flag: boolean): void {
    this.flags.minimizable = flag;
    this.flags.note('minimizable', !flag);
  }

  isMinimizable(): boolean {
    return this.flags.minimizable;
  }

  setMaximizable(flag: boolean): void {
    this.flags.maximizable = flag;
    this.flags.note('maximizable', !flag);
  }

  isMaximizable(): boolean {
    return this.flags.maximizable;
  }

  /** Kept as state: the user can still close the window, and `close` still fires. */
  setClosable(flag: boolean): void {
    this.flags.closable = flag;
    this.flags.note('closable', !flag);
  }

  isClosable(): boolean {
    return this.flags.closable;
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.flags.alwaysOnTop = flag;
    this.flags.alwaysOnTopLevel = level;
    this.flags.note('alwaysOnTop', flag);
  }

  isAlwaysOnTop(): boolean {
    return this.flags.alwaysOnTop;
  }

  getAlwaysOnTopLevel(): AlwaysOnTopLevel {
    return this.flags.alwaysOnTopLevel;
  }

  setVisibleOnAllWorkspaces(flag: boolean, _options?: { visibleOnFullScreen?: boolean }): void {
    this.flags.visibleOnAllWorkspaces = flag;
    this.flags.note('visibleOnAllWorkspaces', flag);
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.flags.visibleOnAllWorkspaces;
  }

  setSkipTaskbar(flag: boolean): void {
    this.flags.skipTaskbar = flag;
    this.flags.note('skipTaskbar', flag);
  }

  isSkipTaskbar(): boolean {
    return this.flags.skipTaskbar;
  }

  setAspectRatio(ratio: number, _extraSize?: { width: number; height: number }): void {
    this.flags.aspectRatio = Number.isFinite(ratio) && ratio > 0 ? ratio : 0;
    this.flags.note('aspectRatio', this.flags.aspectRatio > 0);
  }

  getAspectRatio(): number {
    return this.flags.aspectRatio;
  }

  /** An app window has no menu bar; the wish is only remembered. */
  setMenuBarVisibility(visible: boolean): void {
    this.flags.menuBarVisible = visible;
    this.flags.note('menuBar', visible);
  }

  isMenuBarVisible(): boolean {
    return this.flags.menuBarVisible;
  }

  async setTitle(title: string): Promise<void> {
    this.title = title;
    await this.rearm();
  }

  getTitle(): string {
    return this.title;
  }

  openDevTools(): void {
    if (this.options.headless) {
      shellLogOnce('devtools-headless', 'developer tools are not available in a headless window');
      return;
    }
    // The DevTools protocol cannot open the inspector of an app window it drives.
    shellLogOnce(
      'devtools',
      'developer tools cannot be opened from the shell; pass --auto-open-devtools-for-tabs in extraArgs to have them',
    );
  }
}
