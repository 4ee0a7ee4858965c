import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WorkerWindow, ipcMain, setConsoleSink } from '../../../src/platform';
import { FIXTURES } from './helpers';

const lines: [string, string, string][] = [];
setConsoleSink((source, level, text) => lines.push([source, level, text]));

describe('the worker process host', () => {
  let worker: WorkerWindow;
  const loaded = vi.fn();

  beforeAll(async () => {
    ipcMain.handle('double', (event, n, bytes) => ({
      n: Number(n) * 2,
      bytes: Buffer.concat([bytes as Buffer, bytes as Buffer]),
      fromWorker: event.sender === worker.webContents,
    }));
    ipcMain.handle('broken', () => {
      throw new Error('DICOM port 104 is taken: EADDRINUSE');
    });
    worker = await WorkerWindow.create({
      modulePath: path.join(FIXTURES, 'worker.ts'),
      execArgv: ['--import', 'tsx'],
    });
    worker.on('did-finish-load', loaded);
  });

  afterAll(async () => {
    await worker?.destroy();
  });

  it('reports the worker ready and relays its console and output lines', async () => {
    await vi.waitFor(() => expect(loaded).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    await vi.waitFor(() =>
      expect(lines).toEqual(
        expect.arrayContaining([
          ['worker', 'log', 'worker up 42'],
          ['worker', 'error', 'worker warns'],
          ['worker', 'info', 'raw line'],
        ]),
      ),
    );
    // Console lines arrive once, not also as output lines.
    expect(lines.filter(([, , text]) => text.includes('worker up'))).toHaveLength(1);
  });

  it('carries a notice to the worker, its request to the handler table and its message back', async () => {
    const pong = new Promise<unknown[]>((resolve) =>
      ipcMain.on('pong', (event, ...args) =>
        resolve([event.sender === worker.webContents, ...args]),
      ),
    );
    worker.webContents.send('ping', 21, Buffer.from([1, 2, 255]));
    expect(await pong).toEqual([
      true,
      { n: 42, bytes: Buffer.from([1, 2, 255, 1, 2, 255]), fromWorker: true },
    ]);
  });

  it("hands the worker a failing handler's message intact", async () => {
    const failed = new Promise<unknown>((resolve) =>
      ipcMain.on('failed', (_event, message) => resolve(message)),
    );
    worker.webContents.send('fail');
    expect(await failed).toBe('DICOM port 104 is taken: EADDRINUSE');
  });

  it('ends the worker on destroy and reports it closed', async () => {
    const closed = vi.fn();
    worker.on('closed', closed);
    await worker.destroy();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(worker.isDestroyed()).toBe(true);
    expect(worker.webContents.isDestroyed()).toBe(true);
    worker.webContents.send('ping', 1, Buffer.alloc(0));
  });
});
