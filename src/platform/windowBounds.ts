/*
 * Reads and writes a browser window's position, size and state over a DevTools session, with a
 * local copy as the fallback answer. Reads and writes alike first obtain the session and window
 * id, which are opened on first use and then kept. A successful read refreshes the copy; a failed
 * one leaves it as it was, so the getters answer the last known or requested values. Changing the
 * bounds builds on both getters, because missing fields are filled from the current rectangle and
 * the window must be in the normal state first.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Rectangle } from './types';
import { shellLogOnce } from './log';
import { errorText } from '../utils/errors';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/**
 * The browser window's geometry through the DevTools protocol. Where the
 * protocol cannot serve (no window, a headless quirk) the last asked-for
 * values are kept and answered, so geometry calls never fail.
 */
export class WindowBounds {
  /**
   * Holds the promise, not the session, so calls that overlap during the first connection share
   * one session.
   */
  private session: Promise<CDPSession> | null = null;
  private windowId: number | null = null;
  private bounds: Rectangle;
  private state: WindowState = 'normal';

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    initial: Rectangle,
  ) {
    this.bounds = { ...initial };
  }

  private async cdp(): Promise<{ session: CDPSession; windowId: number } | null> {
    try {
      this.session ??= this.context.newCDPSession(this.page);
      const session = await this.session;
      if (this.windowId === null) {
        const answer = await session.send('Browser.getWindowForTarget');
        this.windowId = answer.windowId;
      }
      return { session, windowId: this.windowId };
    } catch (error) {
      // A rejected promise left here would be awaited again by later calls; clearing it lets the
      // next one try afresh.
      this.session = null;
      shellLogOnce('cdp-bounds', `window geometry kept as state only: ${errorText(error)}`);
      return null;
    }
  }

  private async read(): Promise<CdpBounds | null> {
    const cdp = await this.cdp();
    if (!cdp) return null;
    try {
      const { bounds } = await cdp.session.send('Browser.getWindowBounds', {
        windowId: cdp.windowId,
      });
      return bounds as CdpBounds;
    } catch {
      return null;
    }
  }

  private async write(bounds: CdpBounds): Promise<void> {
    const cdp = await this.cdp();
    if (!cdp) return;
    try {
      await cdp.session.send('Browser.setWindowBounds', { windowId: cdp.windowId, bounds });
    } catch (error) {
      // The key carries the field names, so a failed move ('cdp-set-left-top-width-height') and a
      // failed state change ('cdp-set-windowState') are logged separately.
      shellLogOnce(
        `cdp-set-${Object.keys(bounds).join('-')}`,
        `window geometry not applied: ${errorText(error)}`,
      );
    }
  }

  async getBounds(): Promise<Rectangle> {
    const read = await this.read();
    // Bounds read in another state are not stored: a maximized window keeps answering its last
    // normal rectangle.
    if (read && read.windowState === 'normal' && typeof read.width === 'number') {
      this.bounds = {
        x: read.left ?? 0,
        y: read.top ?? 0,
        width: read.width,
        height: read.height ?? 0,
      };
    }
    return { ...this.bounds };
  }

  async getState(): Promise<WindowState> {
    const read = await this.read();
    if (read?.windowState) this.state = read.windowState;
    return this.state;
  }

  async setBounds(partial: Partial<Rectangle>): Promise<void> {
    const current = await this.getBounds();
    // Missing, NaN and infinite values fall back to the current ones. A width of 0.4 rounds to 0
    // and is then raised to 1.
    const pick = (value: number | undefined, fallback: number) =>
      typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : fallback;
    const next: Rectangle = {
      x: pick(partial.x, current.x),
      y: pick(partial.y, current.y),
      width: Math.max(1, pick(partial.width, current.width)),
      height: Math.max(1, pick(partial.height, current.height)),
    };
    // Chromium refuses a size for a maximised or minimised window.
    if ((await this.getState()) !== 'normal') await this.setState('normal');
    // Stored before the write, so the requested rectangle is still answered if Chromium refuses
    // it.
    this.bounds = next;
    await this.write({ left: next.x, top: next.y, width: next.width, height: next.height });
  }

  async setState(state: WindowState): Promise<void> {
    this.state = state;
    await this.write({ windowState: state });
  }

  dispose(): void {
    const session = this.session;
    this.session = null;
    void session?.then((value) => value.detach()).catch(() => undefined);
  }
}
