/*
 * Runs the screenshot queue over real files and database records and checks what reaches the
 * store. Each test inserts its records first, starts the queue, and polls the records until they
 * show the expected end state. Only then does it look at the store's requests and the log. One
 * test covers accepted files and their keys, the other records whose paths lie outside the
 * permitted folders.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_OBJECT_KEY } from '../../../src/service/aws';
import { allStoredOnce, startQueueHarness, until, type QueueHarness } from './harness';

let h: QueueHarness | undefined;

afterEach(async () => {
  // The optional call covers a harness that failed to start, and clearing the variable keeps the
  // next test from closing an old one.
  await h?.close();
  h = undefined;
});

describe('screenshot and DICOM queue against the real store', () => {
  it('uploads screenshots under their file names and DICOM objects under "<study>/<file>"', async () => {
    h = await startQueueHarness();
    await h.screenshot('screenshot_e1_0_1.webp');
    await h.screenshot('screenshot_e1_0_2.webp');
    await h.dicom('1.2.3.4', '5.6.7_ID1_NAME_20250307_101500_US.dcm');
    const queue = h.newScreenshotQueue(h.newStorage());
    queue.run();
    // The `!` is needed because TypeScript drops the narrowing of a reassignable variable inside a
    // callback.
    await until('all marked', async () => (await h!.files()).every((f) => f.uploaded_at !== ''));
    await allStoredOnce(h, [
      'screenshot_e1_0_1.webp',
      'screenshot_e1_0_2.webp',
      '1.2.3.4/5.6.7_ID1_NAME_20250307_101500_US.dcm',
    ]);
    // The stored bytes are compared too, since a PUT with status 200 says nothing about its
    // content.
    expect((await h.object('screenshot_e1_0_1.webp'))?.toString()).toBe(
      'RIFF-webp-screenshot_e1_0_1.webp',
    );
    for (const request of h.store.requests.filter((r) => r.method === 'PUT')) {
      expect(request.headers['x-amz-acl']).toBe('private');
    }
    // A successful upload uses up no attempt; the counter is for refused or failed ones.
    for (const file of await h.files()) expect(file.attempts).toBe(0);
  });

  it('refuses a screenshot record outside the examination folder: nothing of it is uploaded', async () => {
    h = await startQueueHarness();
    // What a page might ask to have uploaded: the signed-in account's token file, or a look-alike.
    const tokenFile = path.join(h.home.privateBase, 'token');
    // The token must exist, or the records below could fail for a missing file instead of a
    // forbidden place.
    expect(await h.item('token')).not.toBeNull();
    const outside = [
      await h.db.insertFile({ exam_id: 'exam-1', file_path: tokenFile, type: 'screenshot' }),
      await h.screenshot('x.webp', path.join(h.home.privateBase, 'screenshot', 'x.webp')),
      await h.db.insertDicomFile({ exam_id: '', file_path: tokenFile, type: 'dcm' }),
    ];
    // A valid record among the refused ones shows that they don't hold up the rest of the queue.
    const fine = await h.screenshot('screenshot_e1_0_1.webp');
    const queue = h.newScreenshotQueue(h.newStorage());
    queue.run();
    // Three refills: each consumes one attempt, then the records are left alone.
    await until('attempts used up', async () =>
      (await h!.files()).filter((f) => f._id !== fine._id).every((f) => f.attempts === 3),
    );
    // Besides the file in its folder, only the storage client's own warm-up request.
    const puts = h.store.requests.filter((r) => r.method === 'PUT').map((r) => r.key);
    // Comparing the whole list also catches a refused file stored under some unexpected key.
    expect(puts.filter((key) => key !== TEST_OBJECT_KEY)).toEqual(['screenshot_e1_0_1.webp']);
    // The reason depends on the record's type: the token inserted as a screenshot gets the .webp
    // text, the same path inserted as dcm gets the dicom folder text.
    for (const record of outside) {
      expect(h.lines).toContain(
        `[screenshotQueue] refused ${record.type} outside its folder (${
          record.type === 'dcm'
            ? "not in a base folder's dicom folder"
            : "not a .webp in an examination's screenshot folder"
        }), attempt consumed: id=${record._id}`,
      );
    }
    // Nothing names the file in the log.
    expect(h.lines.some((line) => line.includes(tokenFile))).toBe(false);
  });
});
