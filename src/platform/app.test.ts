/*
 * Checks the order of shutdown and that the application becomes ready, using the shared app
 * object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app } from './app';
import { registerResource } from './lifecycle';

describe('app.quit', () => {
  afterEach(() => vi.restoreAllMocks());

  it('awaits the quit listeners, closes windows before the rest, then exits with 0', async () => {
    const steps: string[] = [];
    // A real exit would end the test process.
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    app.once('before-quit', async () => {
      // The delay shows that quit waits; otherwise will-quit would be recorded first.
      await new Promise((resolve) => setTimeout(resolve, 20));
      steps.push('before-quit done');
    });
    app.once('will-quit', () => {
      steps.push('will-quit');
    });
    app.once('quit', () => steps.push('quit'));
    // Registered before the window, yet expected to close after it: the kind decides, not the
    // registration order.
    registerResource({ kind: 'lock', close: async () => void steps.push('lock closed') });
    registerResource({ kind: 'window', close: async () => void steps.push('window closed') });
    // A failing close must not stop the shutdown.
    registerResource({ kind: 'worker', close: () => Promise.reject(new Error('already gone')) });

    // Both calls share one run, hence the single exit.
    await Promise.all([app.quit(), app.quit()]);
    expect(steps).toEqual([
      'before-quit done',
      'will-quit',
      'window closed',
      'lock closed',
      'quit',
    ]);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledWith(0);
  });

  it('is ready on the next turn', async () => {
    await app.whenReady();
    expect(app.isReady()).toBe(true);
    expect(app.getName()).toBe('Tamsen Desktop');
  });
});
