/** A page the core can push a notice to. */
export interface NoticeTarget {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

type AuthLostHandler = (reason: string) => void | Promise<void>;

const REPEAT_WINDOW_MS = 5000;

/**
 * The process-wide session-loss signal. A reason is raised at most once per
 * five seconds, so a burst of refused requests ends a session only once.
 */
class AuthEventsImpl {
  private readonly handlers: AuthLostHandler[] = [];
  readonly recentEmissions = new Map<string, NodeJS.Timeout>();
  private windows: () => NoticeTarget[] = () => [];

  /** The core tells the signal where its windows are; it pushes AuthLostNotice to each. */
  setWindowsProvider(provider: () => NoticeTarget[]): void {
    this.windows = provider;
  }

  emitAuthLost(reason: string): void {
    if (this.recentEmissions.has(reason)) return;
    const timer = setTimeout(() => this.recentEmissions.delete(reason), REPEAT_WINDOW_MS);
    timer.unref?.();
    this.recentEmissions.set(reason, timer);
    for (const listener of [...this.handlers]) {
      try {
        void Promise.resolve(listener(reason)).catch(() => undefined);
      } catch {
        // One subscriber's failure must not keep the others from hearing of the loss.
      }
    }
    let targets: NoticeTarget[] = [];
    try {
      targets = this.windows();
    } catch {
      // No window list, no window to tell; the subscribers already know.
    }
    for (const target of targets) {
      try {
        if (!target.isDestroyed()) target.send('AuthLostNotice', { reason });
      } catch {
        // A window that cannot be reached has nothing to end.
      }
    }
  }

  onAuthLost(handler: AuthLostHandler): () => void {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.lastIndexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /** Forgets pending repeat windows (tests and quit). */
  reset(): void {
    for (const timer of this.recentEmissions.values()) clearTimeout(timer);
    this.recentEmissions.clear();
  }
}

export const AuthEvents = new AuthEventsImpl();
export type { AuthLostHandler };
