/*
 * Exercises the single module-level slot that holds the recording stop callback: calling it empty,
 * passing a reason, and replacing one callback by another. The slot outlives each test, so
 * callbacks are registered through a helper and removed afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  registerRecordingStop,
  stopRecordingGlobal,
  unregisterRecordingStop,
} from './recordingController';

const registered: Array<(reason: string) => void> = [];

function register(callback: (reason: string) => void) {
  registered.push(callback);
  registerRecordingStop(callback);
}

afterEach(() => {
  // splice(0) empties the list while returning its callbacks; unregistering one that no longer
  // holds the slot has no effect.
  for (const callback of registered.splice(0)) unregisterRecordingStop(callback);
});

describe('the global recording stop', () => {
  it('does nothing with an empty slot', () => {
    expect(() => stopRecordingGlobal('auth:logout')).not.toThrow();
  });

  it('passes the reason, "auth_logout" when none is given', () => {
    const stop = vi.fn();
    register(stop);
    stopRecordingGlobal();
    stopRecordingGlobal('auth:logout');
    expect(stop.mock.calls).toEqual([['auth_logout'], ['auth:logout']]);
  });

  it('keeps the newer page when the older one unregisters after it', () => {
    const older = vi.fn();
    const newer = vi.fn();
    register(older);
    register(newer);
    // The slot already holds newer, so this must leave it alone; clearing it regardless would lose
    // the active page's stop.
    unregisterRecordingStop(older);
    stopRecordingGlobal('auth:logout');
    expect(older).not.toHaveBeenCalled();
    expect(newer).toHaveBeenCalledOnce();

    unregisterRecordingStop(newer);
    stopRecordingGlobal('auth:logout');
    expect(newer).toHaveBeenCalledOnce();
  });
});
