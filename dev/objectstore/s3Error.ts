import { randomBytes } from 'node:crypto';

export interface S3ErrorSpec {
  status: number;
  code: string;
  message: string;
}

/** A request id in the form the storage service uses: 16 upper-case hex digits. */
export function newRequestId(): string {
  return randomBytes(8).toString('hex').toUpperCase();
}

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** The storage service's error document; without a request id it has no RequestId element. */
export function s3ErrorXml(error: S3ErrorSpec, requestId?: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>' +
    `<Code>${escapeXml(error.code)}</Code>` +
    `<Message>${escapeXml(error.message)}</Message>` +
    (requestId ? `<RequestId>${escapeXml(requestId)}</RequestId>` : '') +
    '</Error>'
  );
}
