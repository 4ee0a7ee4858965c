import type { IncomingMessage } from 'node:http';

/** The storage call a request makes, named as the storage service names its operations. */
export type S3Operation =
  | 'ListBuckets'
  | 'ListObjects'
  | 'CreateBucket'
  | 'PutObject'
  | 'GetObject'
  | 'HeadObject'
  | 'DeleteObject'
  | 'CreateMultipartUpload'
  | 'UploadPart'
  | 'CompleteMultipartUpload'
  | 'AbortMultipartUpload'
  | 'PutObjectTagging'
  | 'GetObjectTagging'
  | 'Other';

export interface RequestInfo {
  method: string;
  /** "" for calls on the service itself. */
  bucket: string;
  /** The object key, percent-decoded; "" for bucket and service calls. */
  key: string;
  /** The query text without "?". */
  query: string;
  operation: S3Operation;
}

/** Reads a path-style request: /<bucket>/<key...>. */
export function describeRequest(req: IncomingMessage): RequestInfo {
  const raw = req.url ?? '/';
  const queryAt = raw.indexOf('?');
  // The path as sent: a URL parser would fold "%2E%2E" segments that the store still sees.
  const rawPath = queryAt < 0 ? raw : raw.slice(0, queryAt);
  const query = new URLSearchParams(queryAt < 0 ? '' : raw.slice(queryAt + 1));
  const method = (req.method ?? 'GET').toUpperCase();
  const [rawBucket = '', ...rawKey] = rawPath.replace(/^\/+/, '').split('/');
  const bucket = safeDecode(rawBucket);
  const key = rawKey.map(safeDecode).join('/');
  return {
    method,
    bucket,
    key,
    query: query.toString(),
    operation: operationOf(method, bucket, key, query),
  };
}

function operationOf(
  method: string,
  bucket: string,
  key: string,
  query: URLSearchParams,
): S3Operation {
  if (bucket === '') return method === 'GET' ? 'ListBuckets' : 'Other';
  if (key === '') {
    if (method === 'GET') return 'ListObjects';
    return method === 'PUT' ? 'CreateBucket' : 'Other';
  }
  const tagging = query.has('tagging');
  const uploadId = query.has('uploadId');
  switch (method) {
    case 'PUT':
      if (tagging) return 'PutObjectTagging';
      return uploadId ? 'UploadPart' : 'PutObject';
    case 'POST':
      if (query.has('uploads')) return 'CreateMultipartUpload';
      return uploadId ? 'CompleteMultipartUpload' : 'Other';
    case 'GET':
      return tagging ? 'GetObjectTagging' : 'GetObject';
    case 'HEAD':
      return 'HeadObject';
    case 'DELETE':
      return uploadId ? 'AbortMultipartUpload' : 'DeleteObject';
    default:
      return 'Other';
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
