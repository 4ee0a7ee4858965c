/*
 * Drives the local object store over real HTTP and compares what a client receives with what the
 * store recorded. The request tests share one store, whose faults and recorded requests are
 * emptied before each test, so `requests[0]` is the first call of the running test. Stored objects
 * do stay, which is why the tests work on keys of their own. The shutdown tests start a store
 * each, leave a connection stuck halfway and expect `close` to finish within three seconds.
 */
import { request, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startObjectStore, type ObjectStore } from './index';

let store: ObjectStore;

// Started without options: a free port, a temporary folder and the bucket "tamsen-dev" that the
// paths below name.
beforeAll(async () => {
  store = await startObjectStore();
});
afterAll(async () => {
  await store.close();
});
beforeEach(() => {
  // A fault set without `times` stays until cleared, as in the middlebox test, and would go on to
  // hit the tests after it.
  store.faults.clear();
  // Emptied in place, because this is the very array the server pushes to; a fresh array put here
  // would stay empty.
  store.requests.length = 0;
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request through the front; with `expectContinue` the body waits for "100 Continue". */
function send(
  method: string,
  target: string,
  options: { headers?: OutgoingHttpHeaders; body?: string | Buffer; expectContinue?: boolean } = {},
): Promise<Answer> {
  // Any HTTP status resolves the promise, so tests check `status` themselves; it rejects on a
  // connection error, such as a socket destroyed by a "drop" fault.
  return new Promise((resolve, reject) => {
    const body = options.body ?? '';
    // The length counts bytes, not characters. Headers from the caller are spread last, so they
    // can override it.
    const headers: OutgoingHttpHeaders = {
      'Content-Length': Buffer.byteLength(body),
      ...options.headers,
    };
    if (options.expectContinue) headers.Expect = '100-continue';
    // The path goes out as written (a URL would fold "%2E%2E" segments).
    const req = request(
      { host: '127.0.0.1', port: store.port, path: target, method, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    // Node sends the head at once when Expect is set, and its server replies "100 Continue" by
    // itself. If that reply never came, the body would never be sent and the promise would stay
    // pending.
    if (options.expectContinue) req.on('continue', () => req.end(body));
    else req.end(body);
  });
}

/**
 * Has the shape of a signed request only: the front strips Authorization before forwarding, so the
 * signature need not match anything.
 */
const signed = {
  Authorization:
    'AWS4-HMAC-SHA256 Credential=ASIAEXAMPLE/20250307/us-east-1/s3/aws4_request, SignedHeaders=host, Signature=00',
  'x-amz-content-sha256': 'UNSIGNED-PAYLOAD',
  'x-amz-security-token': 'session-token',
};

describe('local object store', () => {
  it('stores and serves an object, recording the headers it carried', async () => {
    const put = await send('PUT', '/tamsen-dev/seg_1.ts?x-id=PutObject', {
      headers: { ...signed, 'x-amz-acl': 'private' },
      body: 'segment bytes',
    });
    expect(put.status).toBe(200);
    const get = await send('GET', '/tamsen-dev/seg_1.ts', { headers: signed });
    expect(get).toMatchObject({ status: 200, body: 'segment bytes' });
    // "segment bytes" is 13 bytes long, hence the recorded content-length, which is kept as text
    // like the other headers.
    expect(store.requests[0]).toMatchObject({
      method: 'PUT',
      bucket: 'tamsen-dev',
      key: 'seg_1.ts',
      operation: 'PutObject',
      status: 200,
      headers: {
        'x-amz-acl': 'private',
        'x-amz-security-token': 'session-token',
        'content-length': '13',
      },
    });
    // A header the client did not send has no property at all, rather than one set to undefined.
    expect(store.requests[0].headers).not.toHaveProperty('expect');
    expect(existsSync(store.dir)).toBe(true);
  });

  it('honours 100-continue and records the Expect header', async () => {
    const put = await send('PUT', '/tamsen-dev/late.ts', { body: 'x', expectContinue: true });
    expect(put.status).toBe(200);
    // The header is recorded from the client's request even though the front does not pass it on
    // to the inner store.
    expect(store.requests[0].headers.expect).toBe('100-continue');
  });

  it('adds a request id to every answer, its own errors included', async () => {
    const missing = await send('GET', '/tamsen-dev/never-written.ts');
    expect(missing.status).toBe(404);
    expect(missing.body).toContain('<Code>NoSuchKey</Code>');
    const list = await send('GET', '/tamsen-dev');
    // The missing object gives an error and the listing a normal answer, yet both carry an id: 8
    // random bytes written as 16 hex digits.
    for (const answer of [missing, list]) {
      expect(answer.headers['x-amz-request-id']).toMatch(/^[0-9A-F]{16}$/);
    }
    expect(missing.headers['x-amz-request-id']).not.toBe(list.headers['x-amz-request-id']);
    // The recorded ids must be the ones answered, in order of arrival, so that a client's log can
    // be matched with a call.
    expect(store.requests.map((entry) => entry.requestId)).toEqual([
      missing.headers['x-amz-request-id'],
      list.headers['x-amz-request-id'],
    ]);
  });

  it('keeps tags given on PUT, on PutObjectTagging and on a multipart upload', async () => {
    await send('PUT', '/tamsen-dev/2025-03-07.log', {
      headers: { 'x-amz-tagging': 'type=log' },
      body: 'log',
    });
    // Without a bucket argument, `tags` looks in the first configured bucket, here "tamsen-dev".
    expect(store.tags('2025-03-07.log')).toEqual({ type: 'log' });

    await send('PUT', '/tamsen-dev/shot.webp', { body: 'img' });
    expect(store.tags('shot.webp')).toBeUndefined();
    await send('PUT', '/tamsen-dev/shot.webp?tagging', {
      body: '<Tagging><TagSet><Tag><Key>kind</Key><Value>a &amp; b</Value></Tag></TagSet></Tagging>',
    });
    // The XML entity is decoded, so "a &amp; b" in the body reads back as "a & b".
    expect(store.tags('shot.webp', 'tamsen-dev')).toEqual({ kind: 'a & b' });

    // The tags come with the call that opens the upload, before any object exists; they must
    // reappear on the object once the upload completes.
    const created = await send('POST', '/tamsen-dev/big.log?uploads', {
      headers: { 'x-amz-tagging': 'type=log' },
    });
    // When the answer holds no id, the empty fallback lets the test run on and fail at a later
    // expectation instead of throwing here.
    const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec(created.body)?.[1] ?? '';
    const part = await send('PUT', `/tamsen-dev/big.log?partNumber=1&uploadId=${uploadId}`, {
      body: 'part one',
    });
    // Completion has to name each part with the ETag that its upload returned, so it is passed on
    // unchanged.
    const etag = String(part.headers.etag);
    const done = await send('POST', `/tamsen-dev/big.log?uploadId=${uploadId}`, {
      body: `<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>${etag}</ETag></Part></CompleteMultipartUpload>`,
    });
    expect(done.status).toBe(200);
    expect(store.tags('big.log')).toEqual({ type: 'log' });
    expect((await send('GET', '/tamsen-dev/big.log')).body).toBe('part one');
    // Seven calls were made in this test; the first three are the plain and tagging PUTs, so the
    // last four cover the multipart upload and the read.
    expect(store.requests.map((entry) => entry.operation).slice(-4)).toEqual([
      'CreateMultipartUpload',
      'UploadPart',
      'CompleteMultipartUpload',
      'GetObject',
    ]);
  });

  it.each([
    [
      403,
      'RequestTimeTooSkewed',
      'The difference between the request time and the server time is too large.',
    ],
    [400, 'ExpiredToken', 'The provided token has expired.'],
    [503, 'ServiceUnavailable', 'Please reduce your request rate.'],
    [404, 'NoSuchBucket', 'The specified bucket does not exist'],
  ])('answers an injected %i %s as the storage service would', async (status, code, message) => {
    // With `times: 1` the fault lifts after one call, which lets the second PUT to the same key
    // below reach the store and succeed.
    store.faults.set({ key: 'seg_2.ts', times: 1 }, { s3Error: { status, code, message } });
    const failed = await send('PUT', '/tamsen-dev/seg_2.ts', { body: 'bytes' });
    const requestId = String(failed.headers['x-amz-request-id']);
    expect(failed.status).toBe(status);
    // The id in the error document must equal the one in the header, as both come from the same
    // call.
    expect(failed.body).toContain(
      `<Error><Code>${code}</Code><Message>${message}</Message><RequestId>${requestId}</RequestId></Error>`,
    );
    expect(store.requests[0]).toMatchObject({ fault: 's3Error', status });
    expect((await send('PUT', '/tamsen-dev/seg_2.ts', { body: 'bytes' })).status).toBe(200);
  });

  it('answers like a middlebox, without a request id', async () => {
    store.faults.set(
      { method: 'PUT' },
      { s3Error: { status: 403, code: 'Forbidden', message: 'Blocked' }, noRequestId: true },
    );
    // The fault has no key, so it acts on a PUT to any object.
    const blocked = await send('PUT', '/tamsen-dev/any.ts', { body: 'x' });
    expect(blocked.status).toBe(403);
    expect(blocked.headers).not.toHaveProperty('x-amz-request-id');
    expect(blocked.body).not.toContain('RequestId');
    // Other methods are not matched.
    expect((await send('GET', '/tamsen-dev')).headers).toHaveProperty('x-amz-request-id');
  });

  // The first key decodes to "../../escape.txt", two levels up from the bucket's folder. In the
  // second target the escaped slash belongs to the bucket segment, which decodes to "../escape".
  // Both go out unfolded because `send` passes the path as text.
  it.each(['/tamsen-dev/%2E%2E/%2E%2E/escape.txt', '/..%2Fescape/x.txt'])(
    'refuses %s, whose key leads out of the store folder',
    async (target) => {
      const refused = await send('PUT', target, { body: 'x' });
      expect(refused.status).toBe(400);
      expect(refused.body).toContain('<Code>InvalidURI</Code>');
      // Two steps up from the bucket's folder is the parent of `store.dir`, so that is where the
      // first key would have landed.
      expect(existsSync(path.join(store.dir, '..', 'escape.txt._S3rver_object'))).toBe(false);
    },
  );

  it('drops the connection, or delays and then goes through', async () => {
    store.faults.set({ key: 'cut.ts', times: 1 }, { drop: true });
    // The socket is destroyed before any answer, which the client sees as a connection error
    // rather than a status.
    await expect(send('PUT', '/tamsen-dev/cut.ts', { body: 'x' })).rejects.toThrow();
    store.faults.set({ key: 'slow.ts', times: 1 }, { delayMs: 50 });
    expect((await send('PUT', '/tamsen-dev/slow.ts', { body: 'x' })).status).toBe(200);
    // A fault with nothing but a delay is recorded as "delay", and the call still gets its normal
    // answer.
    expect(store.requests.map((entry) => entry.fault)).toEqual(['drop', 'delay']);
  });
});

describe('closing the store', () => {
  /** Sends a PUT's head and part of its body, then nothing more; answers once the store has it. */
  async function stall(target: ObjectStore, key: string): Promise<Socket> {
    const socket = connect(target.port, '127.0.0.1');
    // The store's `close` cuts this connection; a socket error without a listener would be thrown
    // and fail the run.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    // The head promises 100000 bytes and 1000 follow, so the request stays incomplete for as long
    // as the socket is open.
    socket.write(
      `PUT /tamsen-dev/${key} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n\r\n` +
        'x'.repeat(1000),
    );
    // A call is recorded as soon as its head is read, so the entry shows up although the body
    // never ends.
    await vi.waitFor(() => expect(target.requests.some((r) => r.key === key)).toBe(true));
    return socket;
  }

  /** Asks for a large object and never reads the answer. */
  async function stallReading(target: ObjectStore, key: string): Promise<Socket> {
    const put = request({
      host: '127.0.0.1',
      port: target.port,
      method: 'PUT',
      path: `/tamsen-dev/${key}`,
      headers: { 'Content-Length': 8 * 1024 * 1024 },
    });
    await new Promise((resolve, reject) => {
      // The answer has to be consumed, or its "end" event would not come and the wait would hang.
      put.on('response', (res) => res.resume().on('end', resolve));
      put.on('error', reject);
      put.end(Buffer.alloc(8 * 1024 * 1024, 1));
    });
    const socket = connect(target.port, '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    // A paused raw socket takes nothing off the connection, so the 8 MiB answer backs up through
    // the front to the inner store.
    socket.pause();
    socket.write(`GET /tamsen-dev/${key} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    // The upload above left an entry with the same key, so the method has to be checked as well.
    await vi.waitFor(() =>
      expect(target.requests.some((r) => r.key === key && r.method === 'GET')).toBe(true),
    );
    // Long enough for the answer to fill the buffers on its way.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return socket;
  }

  it('ends at once with a download whose reader stalled', async () => {
    const own = await startObjectStore();
    const socket = await stallReading(own, 'large.bin');
    const closing = own.close().then(() => 'closed' as const);
    // The race turns a hanging `close` into a readable "timed out" result, ahead of the test
    // runner's own limit.
    const bound = new Promise<'timed out'>((resolve) =>
      setTimeout(() => resolve('timed out'), 3000),
    );
    expect(await Promise.race([closing, bound])).toBe('closed');
    socket.destroy();
  });

  it('ends at once after a delayed upload whose client gave up during the delay', async () => {
    const own = await startObjectStore();
    // An empty match fits any call, and without `times` the delay stays in force for this store's
    // whole life.
    own.faults.set({}, { delayMs: 300 });
    const socket = connect(own.port, '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      'PUT /tamsen-dev/late.bin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 4\r\n\r\nlate',
    );
    await vi.waitFor(() => expect(own.requests.some((r) => r.key === 'late.bin')).toBe(true));
    // The client's own time-out, while the store still waits.
    socket.destroy();
    // 500 ms outlasts the 300 ms delay, so the store has already woken and decided whether to
    // forward when `close` is called.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const closing = own.close().then(() => 'closed' as const);
    const bound = new Promise<'timed out'>((resolve) =>
      setTimeout(() => resolve('timed out'), 3000),
    );
    expect(await Promise.race([closing, bound])).toBe('closed');
    expect(existsSync(path.join(own.dir, 'tamsen-dev', 'late.bin'))).toBe(false);
  });

  // Without a fault the upload is stuck between front and inner store; with the delay, it is still
  // held in the front and nothing has been forwarded.
  it.each([
    ['an upload that stalled on its way to the store', undefined],
    ['an upload that stalled while the store delayed it', { delayMs: 300 }],
  ])('ends at once with %s', async (_name, fault) => {
    const own = await startObjectStore();
    if (fault) own.faults.set({}, fault);
    const socket = await stall(own, 'stalled.bin');
    const closing = own.close().then(() => 'closed' as const);
    const bound = new Promise<'timed out'>((resolve) =>
      setTimeout(() => resolve('timed out'), 3000),
    );
    expect(await Promise.race([closing, bound])).toBe('closed');
    // The client lets go only after the result is known, so the store cannot owe its quick end to
    // the client leaving.
    socket.destroy();
  });
});
