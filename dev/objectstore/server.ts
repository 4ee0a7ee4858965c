/*
 * Runs a local S3-style store as two servers: a front that clients talk to, and an s3rver instance
 * behind it that keeps objects as files. The front records a request, checks that its path stays
 * inside the store folder, applies a matching fault, and otherwise streams the call to the inner
 * store and the answer back. On the way it sets the request id and notes object tags. Each started
 * store has its own request list, faults, tags and set of open inner requests, handed to the
 * handlers as one context.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import S3rver from 's3rver';
import { StoreFaults } from './faults';
import { describeRequest, type RequestInfo } from './requestInfo';
import { newRequestId, s3ErrorXml, type S3ErrorSpec } from './s3Error';
import { parseTaggingHeader, parseTaggingXml, TagStore, uploadIdOf } from './tags';

/**
 * Used when no buckets are given; the first name in the list in use is also the default bucket of
 * `tags`.
 */
export const DEFAULT_STORE_BUCKETS: readonly string[] = ['tamsen-dev'];

/** The request headers kept for tests, by their lower-case names. */
export const RECORDED_HEADERS = [
  'x-amz-acl',
  'x-amz-tagging',
  'x-amz-security-token',
  'expect',
  'content-length',
] as const;

/**
 * Derived from the array, so a name added there is both recorded and typed.
 */
export type RecordedHeader = (typeof RECORDED_HEADERS)[number];

/**
 * An entry joins the list when the call arrives and is filled in while it is handled, so a reader
 * may find it without a status.
 */
export interface RecordedStoreRequest extends RequestInfo {
  at: string;
  /** Only the headers named in RECORDED_HEADERS; absent ones are left out. */
  headers: Partial<Record<RecordedHeader, string>>;
  /** The status answered; undefined until then, or when the socket was dropped. */
  status?: number;
  /** The x-amz-request-id answered, undefined when none was. */
  requestId?: string;
  /**
   * One value even when a fault combines effects: a later step overwrites an earlier one, so a
   * delay followed by an error document reads "s3Error".
   */
  fault?: 'drop' | 'delay' | 's3Error' | 'noRequestId';
}

export interface ObjectStoreOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Where objects are kept; default: a temporary folder removed on close. */
  dir?: string;
  buckets?: readonly string[];
}

export interface ObjectStore {
  /** Origin for path-style addressing, e.g. http://127.0.0.1:47832. */
  endpoint: string;
  port: number;
  dir: string;
  /**
   * The live list in order of arrival; empty it in place, since the server keeps pushing to this
   * same array.
   */
  requests: RecordedStoreRequest[];
  faults: StoreFaults;
  /** The object's tags, undefined when it has none. */
  tags(key: string, bucket?: string): Record<string, string> | undefined;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';
// Hop-by-hop headers, and the ones the front answers for itself.
const NOT_FORWARDED = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'upgrade',
  'expect',
]);

export async function startObjectStore(options: ObjectStoreOptions = {}): Promise<ObjectStore> {
  const buckets = options.buckets ?? DEFAULT_STORE_BUCKETS;
  const ownDir = options.dir === undefined;
  // A given folder is made absolute because `staysInside` compares it as text with resolved paths;
  // a relative one would match no bucket.
  const dir = options.dir
    ? path.resolve(options.dir)
    : await mkdtemp(path.join(os.tmpdir(), 'tamsen-store-'));
  await mkdir(dir, { recursive: true });

  const inner = new S3rver({
    address: HOST,
    port: 0,
    silent: true,
    directory: dir,
    vhostBuckets: false,
    configureBuckets: buckets.map((name) => ({ name })),
  });
  // The inner store was given port 0, so its real port is known only once it runs.
  const innerPort = (await inner.run()).port;

  const requests: RecordedStoreRequest[] = [];
  const faults = new StoreFaults();
  const tagStore = new TagStore();
  const upstreams: FrontContext['upstreams'] = new Set();
  const front = createServer((req, res) => {
    // A failure while serving cuts the connection, so the client gets an error instead of waiting
    // for an answer.
    serve(req, res, { upstreams, dir, innerPort, requests, faults, tagStore }).catch(() =>
      res.destroy(),
    );
  });
  // By now the inner store runs and the folder exists. If the front cannot listen, for example on
  // a port in use, both are cleaned up before the error goes on.
  try {
    await listen(front, options.port ?? 0);
  } catch (error) {
    await inner.close();
    if (ownDir) await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const port = (front.address() as AddressInfo).port;

  return {
    endpoint: `http://${HOST}:${port}`,
    port,
    dir,
    requests,
    faults,
    tags: (key, bucket = buckets[0] ?? '') => tagStore.get(bucket, key),
    close: async () => {
      // The order matters. Client connections are cut first, as `front.close` waits for them; then
      // the inner requests, which could hold up the inner store's shutdown; the temporary folder
      // goes last, when nothing serves from it any more.
      front.closeAllConnections();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      for (const upstream of upstreams) upstream.destroy();
      await inner.close();
      if (ownDir) await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Turns the server's events into a promise; the error listener is taken off on success, so it does
 * not linger for later errors.
 */
function listen(server: ReturnType<typeof createServer>, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

interface FrontContext {
  /** Requests to the store in flight: a close ends them, whatever their client does. */
  upstreams: Set<ReturnType<typeof httpRequest>>;
  dir: string;
  innerPort: number;
  requests: RecordedStoreRequest[];
  faults: StoreFaults;
  tagStore: TagStore;
}

async function serve(
  req: IncomingMessage,
  res: ServerResponse,
  context: FrontContext,
): Promise<void> {
  // Steps run in a fixed order: record, path check, fault, forward. A call refused for its path
  // therefore does not use up a fault's `times`.
  const info = describeRequest(req);
  const record: RecordedStoreRequest = { ...info, at: new Date().toISOString(), headers: {} };
  for (const name of RECORDED_HEADERS) {
    const value = req.headers[name];
    if (typeof value === 'string') record.headers[name] = value;
  }
  // Pushed before the first wait, so that tests can see a call that is still delayed or whose body
  // has stalled.
  context.requests.push(record);
  // "finish" does not come for a destroyed response, which leaves `status` undefined for dropped
  // calls.
  res.on('finish', () => {
    record.status = res.statusCode;
  });

  if (!staysInside(context.dir, info)) {
    record.requestId = newRequestId();
    await answerS3Error(
      req,
      res,
      { status: 400, code: 'InvalidURI', message: "The key leaves the store's folder." },
      record.requestId,
    );
    return;
  }

  const fault = context.faults.take(info);
  // A delay of 0 counts as no delay and is not recorded.
  if (fault?.delayMs) {
    record.fault = 'delay';
    await sleep(fault.delayMs);
    // The client gave up meanwhile: nothing to forward, and a request to the
    // store whose body never ends would hold the store's shutdown.
    if (req.destroyed) return;
  }
  if (fault?.drop) {
    record.fault = 'drop';
    req.socket.destroy();
    return;
  }
  if (fault?.noRequestId) record.fault = 'noRequestId';
  // An undefined id leaves out both the answer header and the RequestId element of an error
  // document.
  const requestId = fault?.noRequestId ? undefined : newRequestId();
  record.requestId = requestId;
  if (fault?.s3Error) {
    record.fault = 's3Error';
    await answerS3Error(req, res, fault.s3Error, requestId);
    return;
  }
  forward(req, res, info, requestId, context);
}

/** The store keeps objects as files under the bucket's folder: no key may lead elsewhere. */
function staysInside(dir: string, info: RequestInfo): boolean {
  if (info.bucket === '') return true;
  const bucketDir = path.resolve(dir, info.bucket);
  // The bucket must be a direct child of the folder. With the folder /tmp/s, the bucket
  // "../escape" resolves to /tmp/escape, whose parent is /tmp, and is refused.
  if (path.dirname(bucketDir) !== dir) return false;
  const target = path.resolve(bucketDir, info.key);
  // The separator matters: without it the key "../ab/x" in bucket "a" would pass, as ".../ab/x"
  // starts with ".../a". An empty key resolves to the bucket's folder itself.
  return target === bucketDir || target.startsWith(bucketDir + path.sep);
}

/** Reads the body first, so the client is not cut off while still sending it. */
async function answerS3Error(
  req: IncomingMessage,
  res: ServerResponse,
  error: S3ErrorSpec,
  requestId: string | undefined,
): Promise<void> {
  req.resume();
  // Waits until the body has been read and discarded; a client that leaves early makes this
  // reject, which is ignored.
  await finished(req).catch(() => undefined);
  const xml = s3ErrorXml(error, requestId);
  const headers: OutgoingHttpHeaders = {
    'Content-Type': 'application/xml',
    'Content-Length': Buffer.byteLength(xml),
  };
  if (requestId) headers['x-amz-request-id'] = requestId;
  res.writeHead(error.status, headers);
  // An answer to HEAD carries no body, though its headers still give the document's length.
  res.end(req.method === 'HEAD' ? undefined : xml);
}

function forward(
  req: IncomingMessage,
  res: ServerResponse,
  info: RequestInfo,
  requestId: string | undefined,
  context: FrontContext,
): void {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) {
    // Signatures are not checked here: the store takes any credentials.
    if (!NOT_FORWARDED.has(name) && name !== 'authorization') headers[name] = value;
  }
  // The client's Host names the front, so it is replaced by the inner store's address.
  headers.host = `${HOST}:${context.innerPort}`;

  const sentBody: Buffer[] = [];
  // Just this call's body is copied, since its tags are read from the XML later; other uploads
  // stream through without being held in memory.
  const keepSent = info.operation === 'PutObjectTagging';
  if (keepSent) req.on('data', (chunk: Buffer) => sentBody.push(chunk));

  const upstream = httpRequest({
    host: HOST,
    port: context.innerPort,
    method: info.method,
    path: req.url,
    headers,
  });
  upstream.on('response', (answer) => {
    const status = answer.statusCode ?? 502;
    const answerHeaders: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      // The inner store's own id is dropped, so the client sees the recorded one, or none when the
      // fault asks for that.
      if (!NOT_FORWARDED.has(name) && name !== 'x-amz-request-id') answerHeaders[name] = value;
    }
    if (requestId) answerHeaders['x-amz-request-id'] = requestId;
    res.writeHead(status, answerHeaders);

    const answerBody: Buffer[] = [];
    if (info.operation === 'CreateMultipartUpload') {
      answer.on('data', (chunk: Buffer) => answerBody.push(chunk));
    }
    // Registered before `pipe`, so the tags are noted before the pipe ends the client's response.
    // Answers outside 2xx leave the tags untouched.
    answer.on('end', () => {
      if (status >= 200 && status < 300) {
        keepTags(context.tagStore, req, info, Buffer.concat(sentBody), Buffer.concat(answerBody));
      }
    });
    answer.pipe(res);
  });
  upstream.on('error', () => {
    // Once the status has gone out it cannot be changed, so a later failure can only cut the
    // connection.
    if (!res.headersSent) {
      void answerS3Error(
        req,
        res,
        { status: 500, code: 'InternalError', message: 'The local store did not answer.' },
        requestId,
      );
    } else {
      res.destroy();
    }
  });
  // A client gone before its body ended leaves the store's request unfinished.
  req.on('close', () => {
    // "close" also follows a fully received request, whose inner call must be left to finish.
    if (!req.complete) upstream.destroy();
  });
  context.upstreams.add(upstream);
  // Each request removes itself, so the set holds just those that a shutdown still has to end.
  upstream.on('close', () => context.upstreams.delete(upstream));
  req.pipe(upstream);
}

function keepTags(
  tags: TagStore,
  req: IncomingMessage,
  info: RequestInfo,
  sentBody: Buffer,
  answerBody: Buffer,
): void {
  const header = req.headers['x-amz-tagging'];
  const headerTags = parseTaggingHeader(typeof header === 'string' ? header : undefined);
  const uploadId = new URLSearchParams(info.query).get('uploadId') ?? '';
  switch (info.operation) {
    case 'PutObject':
      tags.set(info.bucket, info.key, headerTags);
      break;
    // No object exists yet, so the tags wait under the upload id, which is found only in the
    // answer. The completing call names that id in its query, and the tags then move to the bucket
    // and key.
    case 'CreateMultipartUpload': {
      const id = uploadIdOf(answerBody.toString('utf8'));
      if (id) tags.holdForUpload(id, headerTags);
      break;
    }
    case 'CompleteMultipartUpload':
      tags.completeUpload(uploadId, info.bucket, info.key);
      break;
    case 'PutObjectTagging':
      tags.set(info.bucket, info.key, parseTaggingXml(sentBody.toString('utf8')));
      break;
    case 'DeleteObject':
      tags.set(info.bucket, info.key, undefined);
      break;
    default:
      break;
  }
}
