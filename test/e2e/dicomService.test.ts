// The DICOM service section end to end: the operator sets a port and AE title
// in the configuration page of the real application, switches the service on
// and saves; dcmtk's echoscu then verifies against that port and title, a
// wrong title is refused, the service comes back when its worker dies, and a
// port another program holds leaves the service stopped, saying why, until a
// save of the same port finds it free.

import net from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_LOGIN } from '../../dev/backend';
import { defaultRoom } from '../../dev/backend/accounts';
import { type Stack } from '../../dev/stack';
import { freePort, run } from '../integration/dicom/helpers';
import { screenshot, waitForLog } from './harness';
import {
  goTo,
  markNewsSeen,
  openApp,
  signIn,
  startStackFor,
  until,
  type StartedApp,
} from './steps';

const LONG = 180_000;
const AET = 'TAMSEN_E2E';

let stack: Stack;
let started: StartedApp;
let page: Page;

beforeAll(async () => {
  stack = await startStackFor('dicom-service');
  stack.backend.state.accounts.setRoom(DEFAULT_DEMO_LOGIN, {
    ...defaultRoom('DEMO_1'),
    billing_type: 1,
    dicom_enabled: true,
  });
  markNewsSeen(stack);
  started = await openApp({ language: 'en-US' });
  page = started.page;
  await signIn(page, { confirm: 'Confirm' });
}, LONG);

afterAll(async () => {
  await started?.close();
  await stack?.close();
}, LONG);

const echo = (port: number, aet: string) =>
  run('echoscu', ['-aec', aet, '127.0.0.1', String(port)]);

/** The process id of the application's DICOM worker, a child of its core. */
async function workerPid(): Promise<number | undefined> {
  const listed = await run('ps', ['--ppid', String(started.app.process.pid), '-o', 'pid=,args=']);
  const line = listed.stdout.split('\n').find((entry) => entry.includes('worker.mjs'));
  return line ? Number(line.trim().split(/\s+/)[0]) : undefined;
}

let savedPort = 0;

describe('the DICOM service section', () => {
  it(
    'starts the service on the port and AE title saved in the window',
    async () => {
      const port = await freePort();
      savedPort = port;
      await goTo(page, '#/settings');
      await page.getByRole('button', { name: 'DICOM Server Settings' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Porta DICOM').fill(String(port));
      await dialog.getByLabel('AET', { exact: true }).fill(AET);
      await dialog.getByRole('switch', { name: 'Turn On Server' }).click();
      await screenshot(page, 'dicom-service-dialog');
      await dialog.getByRole('button', { name: 'Save' }).click();

      // Shown only once the core heard from the worker that the port listens.
      await page.getByText('DICOM server started successfully').waitFor({ timeout: 30_000 });
      await dialog.waitFor({ state: 'detached' });
      await screenshot(page, 'dicom-service-started');

      const verified = await echo(port, AET);
      expect(verified.code, verified.stderr).toBe(0);
      const refused = await echo(port, 'SOMEONE_ELSE');
      expect(refused.code).not.toBe(0);
      expect(refused.stderr).toContain('Called AE Title Not Recognized');

      const record = (await page.evaluate(() => window.Main.getDbSettings())) as Record<
        string,
        unknown
      > | null;
      expect(record).toMatchObject({ dicom_port: port, dicom_aet: AET, dicom_active: true });
      await waitForLog(started.base, `DICOM server running on port ${port}`);
    },
    LONG,
  );

  it(
    'answers again on the saved port after its worker was killed',
    async () => {
      const first = await workerPid();
      expect(first).toBeDefined();
      process.kill(first as number, 'SIGKILL');
      const back = await until('a new worker answering echoscu', async () => {
        const pid = await workerPid();
        if (pid === undefined || pid === first) return undefined;
        return (await echo(savedPort, AET)).code === 0 ? pid : undefined;
      });
      expect(back).not.toBe(first);
      await waitForLog(started.base, /\[dicom\] worker ended by itself \(killed/);
    },
    LONG,
  );

  it(
    'keeps a port held by another program, says the service is stopped and why, and a save of it again starts it',
    async () => {
      const port = await freePort();
      const holder = net.createServer();
      await new Promise<void>((resolve) => holder.listen(port, resolve));

      await page.getByRole('button', { name: 'DICOM Server Settings' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Porta DICOM').fill(String(port));
      await dialog.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Error starting DICOM server').waitFor({ timeout: 30_000 });
      await dialog
        .getByRole('status')
        .getByText(
          `The DICOM server is stopped: port ${port} could not be opened (another program is using it).`,
        )
        .waitFor();
      await screenshot(page, 'dicom-service-port-held');
      // Stored before the restart, so the next start of the application uses it.
      const record = (await page.evaluate(() => window.Main.getDbSettings())) as Record<
        string,
        unknown
      > | null;
      expect(record).toMatchObject({ dicom_port: port, dicom_aet: AET, dicom_active: true });

      await new Promise<void>((resolve) => holder.close(() => resolve()));
      await dialog.getByRole('button', { name: 'Save' }).click();
      await page.getByText('DICOM server started successfully').waitFor({ timeout: 30_000 });
      await dialog.waitFor({ state: 'detached' });
      await page
        .getByRole('status')
        .getByText(`The DICOM server is running on port ${port}.`)
        .waitFor();
      const verified = await echo(port, AET);
      expect(verified.code, verified.stderr).toBe(0);
    },
    LONG,
  );
});
