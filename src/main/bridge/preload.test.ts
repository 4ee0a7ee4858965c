import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageIpc, PageIpcListener } from '../../platform/types';
import type { Api } from '../../models/bridge';
import { createApi, installBridge, type BridgeScope } from './preload';

type Handler = (...args: unknown[]) => unknown;

/** Stands in for the shell's transport: records traffic and pushes notices on demand. */
class FakeIpc implements PageIpc {
  readonly invoked: Array<[string, unknown[]]> = [];
  readonly sent: Array<[string, unknown[]]> = [];
  readonly streamed: Array<[string, unknown[]]> = [];
  /** What the next stream call answers with. */
  streamOutcome: () => Promise<void> = () => Promise.resolve();
  readonly lines: Array<[string, string]> = [];
  readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, PageIpcListener[]>();

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push([channel, args]);
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    try {
      return Promise.resolve(handler(...args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, args]);
  }

  stream(channel: string, ...args: unknown[]): Promise<void> {
    this.streamed.push([channel, args]);
    return this.streamOutcome();
  }

  on(channel: string, listener: PageIpcListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  off(channel: string, listener: PageIpcListener): void {
    const list = this.listeners.get(channel) ?? [];
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  }

  log(level: string, text: string): void {
    this.lines.push([level, text]);
  }

  push(channel: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener({ channel }, ...args);
  }

  count(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }
}

function setup(): { ipc: FakeIpc; api: Api } {
  const ipc = new FakeIpc();
  ipc.handlers.set('createAppBaseFolder', () => undefined);
  return { ipc, api: createApi(ipc) };
}

afterEach(() => vi.restoreAllMocks());

describe('installBridge', () => {
  it('takes the transport away from the page and publishes a read-only Main', () => {
    const ipc = new FakeIpc();
    ipc.handlers.set('createAppBaseFolder', () => undefined);
    const scope: BridgeScope = { __tamsenIpc: ipc };

    expect(installBridge(scope)).toBe(true);

    expect('__tamsenIpc' in scope).toBe(false);
    const published = scope.Main;
    expect(published).toBeDefined();
    expect(Object.isFrozen(published)).toBe(true);
    expect(() => {
      (scope as { Main: unknown }).Main = {};
    }).toThrow(TypeError);
    expect(() => delete (scope as { Main?: unknown }).Main).toThrow(TypeError);
    expect(scope.Main).toBe(published);
  });

  it('asks the core for the private base folder and logs through the core, not the page console', () => {
    const pageConsole = vi.spyOn(console, 'log');
    const ipc = new FakeIpc();
    ipc.handlers.set('createAppBaseFolder', () => undefined);

    installBridge({ __tamsenIpc: ipc });

    expect(ipc.invoked).toEqual([['createAppBaseFolder', []]]);
    expect(ipc.lines).toEqual([['log', 'Creating app base folder']]);
    expect(pageConsole).not.toHaveBeenCalled();
  });

  it('ignores a failure of the base-folder request', async () => {
    const ipc = new FakeIpc();
    ipc.handlers.set('createAppBaseFolder', () => {
      throw new Error('EACCES');
    });
    expect(installBridge({ __tamsenIpc: ipc })).toBe(true);
    // An unhandled rejection would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('does nothing without a transport', () => {
    const scope: BridgeScope = {};
    expect(installBridge(scope)).toBe(false);
    expect(scope.Main).toBeUndefined();
  });
});

describe('requests', () => {
  const cases: Array<{ call: (api: Api) => unknown; channel: string; args: unknown[] }> = [
    {
      call: (api) => api.authorize({ login: 'sala1', password: 'pw' }),
      channel: 'authorize',
      args: [{ login: 'sala1', password: 'pw' }],
    },
    {
      call: (api) => api.changePassword('old', 'new'),
      channel: 'changePassword',
      args: [{ currentPassword: 'old', newPassword: 'new' }],
    },
    {
      call: (api) => api.requestPasswordReset('ana'),
      channel: 'requestPasswordReset',
      args: [{ username: 'ana' }],
    },
    {
      call: (api) =>
        api.createExamAndStartFfmpeg(
          '2025_ana_7',
          '5511',
          1,
          undefined,
          undefined,
          undefined,
          60,
          '{}',
          '123',
        ),
      channel: 'createExamAndStartFfmpeg',
      args: ['2025_ana_7', '5511', 1, undefined, undefined, undefined, 60, '{}', '123'],
    },
    {
      call: (api) => api.saveScreenshot(new Uint8Array([1, 2]), '/x/s_1.webp'),
      channel: 'saveScreenshot',
      args: [new Uint8Array([1, 2]), '/x/s_1.webp'],
    },
    {
      call: (api) => api.whatsNewHistory(2, 10, 'tamsen'),
      channel: 'whatsNewHistory',
      args: [2, 10, 'tamsen'],
    },
    { call: (api) => api.invoke('setSharedLogin', true), channel: 'setSharedLogin', args: [true] },
    { call: (api) => api.log('[auth] hello'), channel: 'log', args: ['[auth] hello'] },
    { call: (api) => api.addUsersToGroup(), channel: 'addUsersToGroup', args: [] },
  ];

  it.each(cases)('$channel forwards its arguments', async ({ call, channel, args }) => {
    const { ipc, api } = setup();
    ipc.handlers.set(channel, () => 'answer');
    await expect(call(api)).resolves.toBe('answer');
    expect(ipc.invoked).toEqual([[channel, args]]);
  });

  it('keeps the core message of a failure', async () => {
    const { ipc, api } = setup();
    ipc.handlers.set('queryWorklist', () => {
      throw new Error('Worklist query timeout');
    });
    await expect(api.queryWorklist('20250307')).rejects.toThrow('Worklist query timeout');
  });

  it('turns a failure that is no Error into one with the same message', async () => {
    const { ipc, api } = setup();
    ipc.handlers.set('getDbSettings', () => Promise.reject('Error in load settings.db'));
    const failure = await api.getDbSettings().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain('Error in load settings.db');
  });

  it('fails a request to an operation the core does not serve', async () => {
    const { api } = setup();
    await expect(api.addUsersToGroup()).rejects.toThrow(/addUsersToGroup/);
  });

  it('drops answer and failure of the no-result members', async () => {
    const { ipc, api } = setup();
    ipc.handlers.set('getLogs', () => 'ignored');
    expect(api.openBrowser()).toBeUndefined();
    expect(api.getLogs()).toBeUndefined();
    expect(ipc.invoked.map(([channel]) => channel)).toEqual(['openBrowser', 'getLogs']);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe('one-way members', () => {
  it('send passes on only the first argument after the operation', () => {
    const { ipc, api } = setup();
    const send = api.send as (operation: string, ...args: unknown[]) => void;
    send('startRecordingEvent', {}, 'extra', 3);
    api.send('startRecordingEvent');
    expect(ipc.sent).toEqual([
      ['startRecordingEvent', [{}]],
      ['startRecordingEvent', []],
    ]);
  });

  it('configure and the exam members pass every argument on', () => {
    const { ipc, api } = setup();
    api.configure('keepWindowOnTop', true, 'screen-saver');
    api.configure('centerWindow');
    api.createExam('createExam', 1, 2);
    api.showNotification('Title', 'Body');
    expect(ipc.sent).toEqual([
      ['configure', ['keepWindowOnTop', true, 'screen-saver']],
      ['configure', ['centerWindow']],
      ['createExam', [1, 2]],
      ['showNotification', ['Title', 'Body']],
    ]);
    expect(ipc.invoked).toEqual([]);
  });
});

describe('the chunk stream', () => {
  it('sends the recording chunks on the stream, and a transport failure as an Error', async () => {
    const { ipc, api } = setup();
    await expect(api.sendRecorderData(new Uint8Array([1]))).resolves.toBeUndefined();
    ipc.streamOutcome = () => Promise.reject('A Map cannot cross to the core');
    const failure = await api
      .sendRecorderData(new Uint8Array([2]))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('A Map cannot cross to the core');
    expect(ipc.streamed).toEqual([
      ['sendRecorderData', [new Uint8Array([1])]],
      ['sendRecorderData', [new Uint8Array([2])]],
    ]);
    expect(ipc.invoked).toEqual([]);
  });
});

describe('subscriptions', () => {
  it('hands the callback the payload alone', () => {
    const { ipc, api } = setup();
    const callback = vi.fn();
    api.onWindowModeChanged(callback);
    ipc.push('WindowModeChangedNotice', 'compact');
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0]).toEqual(['compact']);
  });

  it('unsubscribe removes exactly its callback and is harmless the second time', () => {
    const { ipc, api } = setup();
    const mine = vi.fn();
    const other = vi.fn();
    const unsubscribe = api.onRoomSettingsChanged(mine);
    api.onRoomSettingsChanged(other);

    unsubscribe();
    unsubscribe();
    ipc.push('RoomSettingsChangedNotice', { room: 'S1' });

    expect(mine).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledWith({ room: 'S1' });
    expect(ipc.count('RoomSettingsChangedNotice')).toBe(1);
  });
});

describe('generic listeners', () => {
  it('on calls the listener with the event first and the payload second', () => {
    const { ipc, api } = setup();
    const listener = vi.fn();
    api.on('TsWrittenNotice', listener);
    ipc.push('TsWrittenNotice', true);
    expect(listener).toHaveBeenCalledWith({ channel: 'TsWrittenNotice' }, true);
  });

  it('once removes the listener after its first call', () => {
    const { ipc, api } = setup();
    const listener = vi.fn();
    api.once('TsWrittenNotice', listener);
    ipc.push('TsWrittenNotice', true);
    ipc.push('TsWrittenNotice', false);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(ipc.count('TsWrittenNotice')).toBe(0);
  });

  it.each(['off', 'removeListener'] as const)(
    '%s removes that listener, also a pending once',
    (member) => {
      const { ipc, api } = setup();
      const removed = vi.fn();
      const pending = vi.fn();
      const kept = vi.fn();
      api.on('ClockSkewNotice', removed);
      api.once('ClockSkewNotice', pending);
      api.on('ClockSkewNotice', kept);

      api[member]('ClockSkewNotice', removed);
      api[member]('ClockSkewNotice', pending);
      ipc.push('ClockSkewNotice');

      expect(removed).not.toHaveBeenCalled();
      expect(pending).not.toHaveBeenCalled();
      expect(kept).toHaveBeenCalledTimes(1);
    },
  );

  it('removeAllListeners clears one notice, subscriptions included, and leaves the others', () => {
    const { ipc, api } = setup();
    const recorder = vi.fn();
    const database = vi.fn();
    api.on('RecorderErrorNotice', recorder);
    api.once('RecorderErrorNotice', recorder);
    api.on('DatabaseErrorNotice', database);
    const unsubscribe = api.onWindowModeChanged(vi.fn());

    api.removeAllListeners('RecorderErrorNotice');
    api.removeAllListeners('WindowModeChangedNotice');
    unsubscribe();
    ipc.push('RecorderErrorNotice', 'boom');
    ipc.push('DatabaseErrorNotice', 'db');

    expect(recorder).not.toHaveBeenCalled();
    expect(database).toHaveBeenCalledTimes(1);
    expect(ipc.count('RecorderErrorNotice')).toBe(0);
    expect(ipc.count('WindowModeChangedNotice')).toBe(0);
  });
});
