import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AwsStorage, TEST_OBJECT_KEY, logUploadSummary } from '../../../src/service/aws';
import { BUCKET, startStorageHarness, type StorageHarness } from './harness';

let h: StorageHarness;

beforeEach(async () => {
  h = await startStorageHarness();
});

afterEach(async () => {
  await h.close();
});

/**
 * Asserts the sign-in here, so that a credentials problem shows at its cause and not as a puzzling
 * upload result later. The deps replace parts of the storage, such as its time-outs or its backend
 * getter.
 */
async function authenticated(
  deps: Parameters<StorageHarness['newStorage']>[0] = {},
): Promise<AwsStorage> {
  const storage = h.newStorage(deps);
  expect(await storage.authenticate()).toBe(true);
  return storage;
}

const CREDENTIALS = '/v2/api/aws-credentials';

describe('uploads to the real store', () => {
  it('stores a segment under its file name with ACL "private", no tags and no Expect header', async () => {
    const storage = await authenticated();
    const record = await h.segment('exam_cycle_0.ts', 300_000);
    // Without a second argument the object takes the file's own name. The third one describes the
    // attempt and shows up in the log line checked below.
    const result = await storage.upload(record.file_path, undefined, {
      attempt: 1,
      queue: 'tsQueue',
      pending: 2,
    });
    expect(result).toEqual({ status: 'ok' });
    expect((await h.object('exam_cycle_0.ts'))?.length).toBe(300_000);
    const put = h.store.requests.find((request) => request.key === 'exam_cycle_0.ts');
    expect(put?.operation).toBe('PutObject');
    expect(put?.headers['x-amz-acl']).toBe('private');
    // With an Expect header the client would wait for the store's go-ahead before it sends the
    // body.
    expect(put?.headers.expect).toBeUndefined();
    expect(put?.headers['x-amz-security-token']).toBeTruthy();
    // Segments carry no tags, whereas log files are tagged type=log.
    expect(h.store.tags('exam_cycle_0.ts')).toBeUndefined();
    // The logged size is in units of 1024 bytes: 300000 / 1024 = 292.97, shown as 293KB. The speed
    // may be a dash, so the pattern allows for one.
    const line = h.lines.find((text) => text.startsWith('[AWS] Upload success: exam_cycle_0.ts'));
    expect(line).toMatch(
      new RegExp(
        `^\\[AWS\\] Upload success: exam_cycle_0\\.ts to bucket: ${BUCKET} \\| size: 293KB \\| took: [\\d.]+s \\| speed: ([\\d.]+|-) Mbps \\(this file\\) \\| attempt: 1 \\| queue: tsQueue \\| pending: 2 \\| connection: (new|reused).* \\| AWS IP: 127\\.0\\.0\\.1 \\| transfer \\+ AWS reply: [\\d.]+s$`,
      ),
    );
    // Keys and tokens never reach the log.
    expect(h.lines.join('\n')).not.toMatch(/ASIA[0-9A-F]{16}/);
  });

  // The switch to the managed upload lies at 5 MiB, 5 * 1024 * 1024 = 5242880 bytes. One byte less
  // still goes as a single PutObject, and exactly that size does not.
  it.each([
    [5242879, 'PutObject', /connection: (new|reused)/],
    [5242880, 'managed', /connection: multipart \(large file, not instrumented\)/],
  ])('a file of %i bytes goes as %s', async (bytes, form, connection) => {
    const storage = await authenticated();
    const record = await h.segment('big.ts', bytes);
    expect((await storage.upload(record.file_path)).status).toBe('ok');
    expect((await h.object('big.ts'))?.length).toBe(bytes);
    expect(h.lines.find((text) => text.startsWith('[AWS] Upload success: big.ts'))).toMatch(
      connection,
    );
    const requests = h.store.requests.filter((request) => request.key === 'big.ts');
    for (const request of requests) expect(request.headers.expect).toBeUndefined();
    // The exact request list is pinned for the small file alone; a managed upload is judged by its
    // log line and by the stored length.
    if (form === 'PutObject') expect(requests.map((r) => r.operation)).toEqual(['PutObject']);
  });

  it('a missing file is a permanent "error", a folder too; nothing is sent', async () => {
    const storage = await authenticated();
    // The error arises while the local file is read, so its kind is file and it counts as
    // permanent: a further try would find the same.
    const gone = await storage.upload(path.join(h.examFolder, 'gone.ts'));
    expect(gone).toEqual({ status: 'error', failure: { kind: 'file', code: 'ENOENT' } });
    expect(h.lines).toContain(
      '[AWS] Upload failed: gone.ts | reason: file (could not read the local file), code: ENOENT | will retry: no, attempt consumed (permanent)',
    );
    expect((await storage.upload(h.examFolder, 'folder.ts')).status).toBe('error');
    // The warm-up is the one PUT that may appear. Waiting for it makes the list complete, so an
    // upload sent by mistake would stand out next to it.
    await storage.warmedUp();
    const sent = h.store.requests.filter((request) => request.method === 'PUT');
    expect(sent.map((request) => request.key)).toEqual([TEST_OBJECT_KEY]);
  });

  it('without credentials answers "expired", sends nothing, and the test upload says so', async () => {
    const storage = h.newStorage();
    const record = await h.segment('a.ts');
    expect(await storage.upload(record.file_path, undefined, { queue: 'tsQueue' })).toEqual({
      status: 'expired',
    });
    expect(h.lines).toContain(
      '[AWS] Upload skipped: credentials not loaded | a.ts | queue: tsQueue',
    );
    expect(await storage.uploadTest()).toEqual({
      success: false,
      message: 'AWS credentials not found',
    });
    // Even the warm-up is absent, because no client is built before authenticate().
    expect(h.store.requests).toEqual([]);
  });

  it('the connection test stores its 33 bytes, or answers the storage code', async () => {
    const storage = await authenticated();
    expect(await storage.uploadTest()).toEqual({ success: true, message: 'Test upload success' });
    expect((await h.object('cloudConnectionTest.log'))?.toString()).toBe(
      'This is a test file for S3 upload',
    );
    // Set without a times limit, a fault applies to every matching request until it is cleared.
    h.store.faults.set(
      { key: 'cloudConnectionTest.log' },
      { s3Error: { status: 404, code: 'NoSuchBucket', message: 'no bucket' } },
    );
    // The message is the code from the store's answer, not its text "no bucket".
    expect(await storage.uploadTest()).toEqual({ success: false, message: 'NoSuchBucket' });
  });
});

describe('the first request of a new client', () => {
  it('warms the client with the connection test object; a refusal is no storage failure', async () => {
    const storage = await authenticated();
    // Building the client does not wait for this request, so the store's list is read after it has
    // ended.
    await storage.warmedUp();
    expect(h.store.requests.map((request) => [request.operation, request.key])).toEqual([
      ['PutObject', TEST_OBJECT_KEY],
    ]);
    expect(h.lines.some((line) => line.startsWith('[AwsStorage] warm-up request answered'))).toBe(
      true,
    );

    h.store.faults.set(
      { key: TEST_OBJECT_KEY },
      { s3Error: { status: 403, code: 'AccessDenied', message: 'not this key' } },
    );
    // Builds another client from the credentials already loaded, which sends a new warm-up and
    // meets the fault.
    storage.buildFactoryS3();
    await storage.warmedUp();
    expect(h.lines.at(-1)).toMatch(
      /^\[AwsStorage\] warm-up request failed after \d+ ms \(not a storage failure\): AccessDenied$/,
    );
    // Together with the one above, four warm-ups are refused. That is more than the three failures
    // in a row that turn storage down for uploads, and yet the monitor still has it as up.
    for (let i = 0; i < 3; i += 1) {
      storage.buildFactoryS3();
      await storage.warmedUp();
    }
    expect(h.monitor.isDown('s3')).toBe(false);
    const record = await h.segment('after.ts');
    expect(await storage.upload(record.file_path)).toEqual({ status: 'ok' });
  });

  it('streams the file with its length: the stored bytes are the file, small or multipart', async () => {
    const storage = await authenticated();
    // The two sizes lie on either side of the 5 MiB limit, so one pass covers the single request
    // and the other the multipart upload.
    for (const [name, bytes] of [
      ['small.ts', 70_001],
      ['large.ts', 6 * 1024 * 1024 + 3],
    ] as const) {
      const record = await h.segment(name, bytes);
      // Distinct bytes throughout, so a lost or repeated chunk would show.
      const content = Buffer.alloc(bytes);
      // i * 31 repeats every 256 bytes, and i >> 11 shifts that pattern by one every 2048 bytes.
      // Index 0 gives 0 and index 2048 gives 1, so neighbouring blocks of 2048 bytes differ.
      for (let i = 0; i < bytes; i += 1) content[i] = (i * 31 + (i >> 11)) & 0xff;
      // Overwrites the file that segment() created with the same number of bytes.
      await writeFile(record.file_path, content);
      expect(await storage.upload(record.file_path)).toEqual({ status: 'ok' });
      expect((await h.object(name))?.equals(content)).toBe(true);
    }
    const small = h.store.requests.find((request) => request.key === 'small.ts');
    // The store sees the plain file size as the length of the body.
    expect(small?.headers['content-length']).toBe('70001');
  });
});

describe('failure classification against real answers', () => {
  const error = (status: number, code: string) => ({
    s3Error: { status, code, message: `${code} from the store` },
  });

  // The columns are the fault, the upload status, the failure kind and what the monitor makes of
  // it. A 403 with a request id comes from the store, so the store is reachable and the refusal is
  // final. The same 403 without the id is taken as coming from something in between, so it may be
  // retried and counts as a connection failure.
  it.each([
    ['503 SlowDown', error(503, 'SlowDown'), 'retry', 'throttled', 'failure'],
    ['500 InternalError', error(500, 'InternalError'), 'retry', 'http', 'failure'],
    ['429', error(429, 'TooManyRequests'), 'retry', 'throttled', 'failure'],
    ['403 AccessDenied with request id', error(403, 'AccessDenied'), 'error', 'unknown', 'success'],
    ['404 NoSuchBucket', error(404, 'NoSuchBucket'), 'error', 'unknown', 'success'],
    [
      '403 without request id',
      { ...error(403, 'AccessDenied'), noRequestId: true },
      'retry',
      'http',
      'failure',
    ],
    ['connection reset', { drop: true }, 'retry', 'reset', 'failure'],
  ] as const)('%s', async (_name, fault, status, kind, monitorSaw) => {
    const storage = await authenticated();
    const record = await h.segment('f.ts');
    // One faulty request is enough to end the upload. If upload() sent the file again by itself,
    // the second request would succeed and the status would be ok.
    h.store.faults.set({ key: 'f.ts', times: 1 }, fault);
    const result = await storage.upload(record.file_path);
    expect(result.status).toBe(status);
    expect(result.failure?.kind).toBe(kind);
    const monitorLines = h.lines.filter((line) => line.startsWith('[connectivity]'));
    // Success leaves no line while storage is already up, so an empty list is the sign that the
    // answer counted as reachable.
    if (monitorSaw === 'failure') {
      expect(monitorLines.at(-1)).toContain('s3 failure 1/3 via upload f.ts');
    } else {
      expect(monitorLines).toEqual([]);
    }
    const failed = h.lines.find((line) => line.startsWith('[AWS] Upload failed: f.ts'));
    expect(failed).toContain(
      status === 'retry'
        ? 'will retry: yes, no attempt consumed'
        : 'will retry: no, attempt consumed',
    );
    // This check has to come first, because the row without a request id also has an s3Error and
    // would otherwise be held to the wrong detail.
    if ('noRequestId' in fault) {
      expect(result.failure?.detail).toMatch(/^resposta sem x-amz-request-id/);
    } else if ('s3Error' in fault) {
      expect(result.failure?.detail).toMatch(/reqId=[0-9A-F]{16}$/);
      expect(failed).toContain(
        `AWS code: ${fault.s3Error.code} | HTTP status: ${fault.s3Error.status}`,
      );
    }
    // The fault was for one call: the same file goes up on the next attempt.
    expect((await storage.upload(record.file_path)).status).toBe('ok');
  });

  it('an HTML 403 from something in between (no request id) is a transient middlebox answer', async () => {
    const middlebox: Server = createServer((_req, res) => {
      res.writeHead(403, { 'Content-Type': 'text/html' });
      res.end('<html><body>Blocked by policy</body></html>');
    });
    // Port 0 lets the system choose a free port, which is read back from address() below.
    await new Promise<void>((resolve) => middlebox.listen(0, '127.0.0.1', resolve));
    try {
      const port = (middlebox.address() as AddressInfo).port;
      // Has to be set before authenticated(), since that is where the client for this endpoint is
      // built.
      h.backend.state.storage.endpoint = `http://127.0.0.1:${port}`;
      const storage = await authenticated();
      const record = await h.segment('m.ts');
      const result = await storage.upload(record.file_path);
      expect(result.status).toBe('retry');
      expect(result.failure).toMatchObject({ kind: 'http', status: 403 });
      expect(result.failure?.detail).toMatch(
        /^resposta sem x-amz-request-id: veio de proxy\/firewall\/antivírus, não do S3/,
      );
    } finally {
      // close() calls back once no connection remains, so a connection the client keeps open for
      // reuse could hold it up; they are ended first.
      middlebox.closeAllConnections();
      await new Promise((resolve) => middlebox.close(resolve));
    }
  });

  it('a refused connection is transient', async () => {
    // Relies on nothing listening on port 9 of the local machine, so that the connection is
    // refused at once.
    h.backend.state.storage.endpoint = 'http://127.0.0.1:9';
    const storage = await authenticated();
    const record = await h.segment('r.ts');
    const result = await storage.upload(record.file_path);
    expect(result).toMatchObject({
      status: 'retry',
      failure: { kind: 'refused', code: 'ECONNREFUSED' },
    });
  });

  it('a stalled answer ends at the socket time-out and is transient', async () => {
    // The store waits 3000 ms, ten times the 300 ms the socket may stay silent, so the time-out
    // ends the request well before the answer.
    const storage = await authenticated({ timeouts: { connectMs: 1000, socketMs: 300 } });
    const record = await h.segment('s.ts');
    h.store.faults.set({ key: 's.ts', times: 1 }, { delayMs: 3000 });
    const result = await storage.upload(record.file_path);
    expect(result.status).toBe('retry');
    expect(result.failure?.kind).toBe('idle-timeout');
  });

  it('ExpiredToken answers "expired" only after a fresh credentials request', async () => {
    const storage = await authenticated();
    const record = await h.segment('e.ts');
    expect(h.calls('GET', CREDENTIALS)).toBe(1);
    // An ordinary 400 is not what matters here: the code ExpiredToken leads to the expired status
    // and to new credentials within the same upload() call.
    h.store.faults.set({ key: 'e.ts', times: 1 }, error(400, 'ExpiredToken'));
    const result = await storage.upload(record.file_path);
    expect(result.status).toBe('expired');
    expect(result.failure).toBeDefined();
    // The cache (still fresh) was dropped: a new request was made.
    expect(h.calls('GET', CREDENTIALS)).toBe(2);
    expect(h.lines.some((line) => line.startsWith('[AWS] Token expirated:'))).toBe(true);
    // The store did answer, so the expired token is not held against the connection.
    expect(h.lines.filter((line) => line.startsWith('[connectivity]'))).toEqual([]);
    // Works without another authenticate(), because the failed upload has already brought in new
    // credentials.
    expect((await storage.upload(record.file_path)).status).toBe('ok');
  });

  it('RequestTimeTooSkewed notifies, is not retried in place and consumes no attempt', async () => {
    const storage = await authenticated();
    const record = await h.segment('k.ts');
    // This is a 403 with a request id, which for AccessDenied means a permanent error. The code
    // takes precedence over the HTTP status here and makes it a retry.
    h.store.faults.set({ key: 'k.ts', times: 1 }, error(403, 'RequestTimeTooSkewed'));
    const result = await storage.upload(record.file_path);
    expect(result).toMatchObject({ status: 'retry', clockSkew: true });
    expect(h.skewNotices).toEqual(['key=k.ts']);
    expect(h.lines.find((line) => line.startsWith('[AWS] Upload failed: k.ts'))).toContain(
      'will retry: yes, no attempt consumed',
    );
    // Storage answered, so it counts as reachable.
    expect(h.lines.filter((line) => line.startsWith('[connectivity]'))).toEqual([]);
  });

  it('three 503 answers in a row turn storage down, after which failures are not logged one by one', async () => {
    const storage = await authenticated();
    const record = await h.segment('d.ts');
    h.store.faults.set({ key: 'd.ts' }, error(503, 'SlowDown'));
    // Four uploads give three log lines: the first three failures are logged and the third turns
    // storage down, after which the fourth stays silent.
    for (let i = 0; i < 4; i += 1)
      expect((await storage.upload(record.file_path)).status).toBe('retry');
    expect(h.monitor.isDown('s3')).toBe(true);
    expect(h.lines.filter((line) => line.startsWith('[AWS] Upload failed: d.ts'))).toHaveLength(3);
    h.store.faults.clear();
    // An upload is still sent while storage is down, and its success turns storage up again.
    expect((await storage.upload(record.file_path)).status).toBe('ok');
    expect(h.monitor.isDown('s3')).toBe(false);
  });
});

describe('credentials', () => {
  it('concurrent callers share one request; a call 10 s later is served from the cache', async () => {
    const clock = h.clock;
    const storage = h.newStorage();
    // Both calls start before either has an answer, so the second waits for the request of the
    // first and the backend counts one.
    expect(await Promise.all([storage.authenticate(), storage.authenticate()])).toEqual([
      true,
      true,
    ]);
    expect(h.calls('GET', CREDENTIALS)).toBe(1);
    expect(h.lines).toContain('[AwsStorage] getAwsCredentialsAPI joined in-flight');
    clock.now += 10_000;
    expect(await storage.authenticate()).toBe(true);
    expect(h.calls('GET', CREDENTIALS)).toBe(1);
    expect(h.lines).toContain('[AwsStorage] getAwsCredentialsAPI served from cache');
    // The credentials are now 40 s old by the harness clock and are requested again, while at 10 s
    // they still came from the cache.
    clock.now += 30_000;
    expect(await storage.authenticate()).toBe(true);
    expect(h.calls('GET', CREDENTIALS)).toBe(2);
    expect(storage.getCredentialsExpiration()).toMatch(/^\d{4}-\d{2}-\d{2}T/);
  });

  it('an answer without a secret counts as empty: not cached, no client, uploads "expired"', async () => {
    // Signs in before the fault is set. The last line of the test shows that this storage keeps
    // its client while the other one fails.
    const storage = await authenticated();
    h.backend.faults.set('GET', CREDENTIALS, {
      status: 200,
      body: {
        access_key: 'A',
        secret_key: '',
        session_token: 'T',
        region: 'us-east-1',
        bucket: BUCKET,
      },
    });
    const later = h.newStorage();
    expect(await later.authenticate()).toBe(false);
    expect(h.lines).toContain('[AWS] Error: AWS credentials not loaded');
    expect(await later.authenticate()).toBe(false);
    // One request comes from the first storage and two from the second: the empty answer was not
    // kept, so its second authenticate() had to ask again.
    expect(h.calls('GET', CREDENTIALS)).toBe(3);
    const record = await h.segment('x.ts');
    expect((await later.upload(record.file_path)).status).toBe('expired');
    expect(storage.isAuthenticated()).toBe(true);
  });

  it('three failed tries end in "Failed to load AWS credentials"', async () => {
    h.backend.faults.set('GET', CREDENTIALS, { status: 500 });
    const storage = h.newStorage();
    // A single call makes all three tries and then answers false; it does not throw.
    expect(await storage.authenticate()).toBe(false);
    expect(h.calls('GET', CREDENTIALS)).toBe(3);
    expect(h.lines.filter((line) => line.startsWith('[AwsStorage] credentials attempt'))).toEqual([
      '[AwsStorage] credentials attempt 1 failed: HTTP 500 Internal Server Error',
      '[AwsStorage] credentials attempt 2 failed: HTTP 500 Internal Server Error',
      '[AwsStorage] credentials attempt 3 failed: HTTP 500 Internal Server Error',
    ]);
    expect(h.lines).toContain('[AWS] Error: Failed to load AWS credentials');
  });

  it('with the API down by the monitor, answers false at once without a request', async () => {
    h.backend.faults.set('GET', '/appstatus', { status: 503 });
    // Three reported failures make the API count as unreachable, just as three failed uploads do
    // for storage.
    for (let i = 0; i < 3; i += 1) {
      h.monitor.reportFailure('api', { kind: 'refused' }, 'test');
    }
    const storage = h.newStorage();
    expect(await storage.authenticate()).toBe(false);
    // With the API down there is no first try either, in contrast to the three requests of the
    // test above.
    expect(h.calls('GET', CREDENTIALS)).toBe(0);
    expect(
      h.lines.some((line) =>
        line.startsWith('[AwsStorage] getAwsCredentialsAPI skipped: API unreachable'),
      ),
    ).toBe(true);
  });
});

describe('log files', () => {
  it('past days go up tagged "type=log" and are renamed; today, ".uploaded" and other names stay', async () => {
    const logs = h.logsFolder;
    await mkdir(logs, { recursive: true });
    // The uploader's day, by the harness's clock, not the machine's.
    const today = new Date(h.clock.now).toISOString().slice(0, 10);
    // Of these four names only the first is a past day still to be sent. The second bears the mark
    // of a finished upload, notes.log has no date, and the last is the current day.
    for (const name of ['2025-03-06.log', '2025-03-05.log.uploaded', 'notes.log', `${today}.log`]) {
      await writeFile(path.join(logs, name), `lines of ${name}\n`);
    }
    const storage = await authenticated({ roomCodeFromSettings: async () => 'CLINICA_SALA_1' });
    expect(await storage.uploadLogs()).toEqual({ listed: true, uploaded: 1, failed: 0 });
    // The room code becomes part of the key in a changed form: CLINICA_SALA_1 gives clinica-sala_1
    // here and SALA_2 gives sala-2 further down, while a plain SALA keeps its capitals.
    expect(h.store.tags('2025-03-06_clinica-sala_1.log')).toEqual({ type: 'log' });
    // Both lists are sorted, as readdir promises no order. The renamed file carries the room as
    // well as the .uploaded ending.
    expect((await readdir(logs)).sort()).toEqual(
      [
        '2025-03-05.log.uploaded',
        '2025-03-06_clinica-sala_1.log.uploaded',
        'notes.log',
        `${today}.log`,
      ].sort(),
    );
    await storage.warmedUp();
    const keys = h.store.requests.filter((r) => r.method === 'PUT').map((r) => r.key);
    expect(keys).toEqual([TEST_OBJECT_KEY, '2025-03-06_clinica-sala_1.log']);
  });

  it('answers what the uploads did only once they ended, a refused one included', async () => {
    const logs = h.logsFolder;
    await mkdir(logs, { recursive: true });
    for (const name of ['2025-03-06.log', '2025-03-07.log']) {
      await writeFile(path.join(logs, name), `lines of ${name}\n`);
    }
    const storage = await authenticated({ roomCodeFromSettings: async () => 'SALA' });
    // The fault is tied to the full key, room included, so the other day's file goes through.
    h.store.faults.set(
      { key: '2025-03-07_SALA.log' },
      { s3Error: { status: 403, code: 'AccessDenied', message: 'not this key' } },
    );
    const report = await storage.uploadLogs();
    expect(report).toEqual({ listed: true, uploaded: 1, failed: 1 });
    // The total is the sum of both counts, 1 uploaded + 1 failed = 2 files.
    expect(logUploadSummary(report)).toBe(
      'Logs upload failed for 1 of 2 files; they are tried again at the next start.',
    );
    expect(h.lines).toContain('[AWS LOG] Upload failed: 2025-03-07_SALA.log to bucket: tamsen-dev');
    // The refused day keeps its name, so the next start sends it again.
    expect((await readdir(logs)).filter((name) => name.startsWith('2025')).sort()).toEqual([
      '2025-03-06_SALA.log.uploaded',
      '2025-03-07.log',
    ]);
    // These reports are written by hand to reach the other two texts: nothing found, and no
    // failures.
    expect(logUploadSummary({ listed: true, uploaded: 0, failed: 0 })).toBe(
      'No past logs to upload.',
    );
    expect(logUploadSummary({ listed: true, uploaded: 2, failed: 0 })).toBe(
      'Logs uploaded successfully: 2 files.',
    );
  });

  it("today's file goes up under the backend's room and keeps its name", async () => {
    const logs = h.logsFolder;
    await mkdir(logs, { recursive: true });
    // The uploader's day, by the harness's clock, not the machine's.
    const today = new Date(h.clock.now).toISOString().slice(0, 10);
    await writeFile(path.join(logs, `${today}.log`), 'today\n');
    // This getter takes over every backend request of the storage. It answers the room path with
    // SALA_2 and any other path with credentials, without which authenticate() would fail.
    const storage = await authenticated({
      get: async (p) =>
        p === '/api/room' ? { room: 'SALA_2' } : h.backend.state.issueStorageCredentials(),
    });
    expect(await storage.uploadCurrentDayLog()).toBe(true);
    expect(h.store.tags(`${today}_sala-2.log`)).toEqual({ type: 'log' });
    // No .uploaded ending is added for the current day, in contrast to the past days sent by
    // uploadLogs().
    expect(await readdir(logs)).toEqual([`${today}.log`]);
  });
});
