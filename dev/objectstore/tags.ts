/** Object tags by bucket and key, as the store's own server does not keep header tags. */
export class TagStore {
  private readonly byObject = new Map<string, Record<string, string>>();
  private readonly byUpload = new Map<string, Record<string, string>>();

  get(bucket: string, key: string): Record<string, string> | undefined {
    const tags = this.byObject.get(objectId(bucket, key));
    return tags && { ...tags };
  }

  /** Replaces the object's tags; no tags removes them, as a new object version would. */
  set(bucket: string, key: string, tags: Record<string, string> | undefined): void {
    if (tags && Object.keys(tags).length > 0) this.byObject.set(objectId(bucket, key), { ...tags });
    else this.byObject.delete(objectId(bucket, key));
  }

  /** Tags given when a multipart upload was created, applied when it completes. */
  holdForUpload(uploadId: string, tags: Record<string, string> | undefined): void {
    if (tags) this.byUpload.set(uploadId, tags);
  }

  completeUpload(uploadId: string, bucket: string, key: string): void {
    this.set(bucket, key, this.byUpload.get(uploadId));
    this.byUpload.delete(uploadId);
  }
}

const objectId = (bucket: string, key: string): string => `${bucket}/${key}`;

/** The "x-amz-tagging" header: URL-encoded pairs such as "type=log&a=b". */
export function parseTaggingHeader(header: string | undefined): Record<string, string> | undefined {
  if (header === undefined) return undefined;
  return Object.fromEntries(new URLSearchParams(header));
}

/** The body of a PutObjectTagging call: <Tagging><TagSet><Tag><Key/><Value/></Tag>...</TagSet></Tagging>. */
export function parseTaggingXml(xml: string): Record<string, string> {
  const tags: Record<string, string> = {};
  for (const match of xml.matchAll(/<Tag>([\s\S]*?)<\/Tag>/g)) {
    const key = /<Key>([\s\S]*?)<\/Key>/.exec(match[1]);
    const value = /<Value>([\s\S]*?)<\/Value>/.exec(match[1]);
    if (key) tags[unescapeXml(key[1])] = value ? unescapeXml(value[1]) : '';
  }
  return tags;
}

/** The UploadId of a CreateMultipartUpload answer. */
export function uploadIdOf(xml: string): string | undefined {
  const match = /<UploadId>([^<]+)<\/UploadId>/.exec(xml);
  return match ? unescapeXml(match[1]) : undefined;
}

function unescapeXml(text: string): string {
  return text.replace(/&(lt|gt|quot|apos|amp|#x[0-9a-fA-F]+|#\d+);/g, (_all, entity: string) => {
    switch (entity) {
      case 'lt':
        return '<';
      case 'gt':
        return '>';
      case 'quot':
        return '"';
      case 'apos':
        return "'";
      case 'amp':
        return '&';
      default:
        return String.fromCodePoint(
          entity.startsWith('#x') ? parseInt(entity.slice(2), 16) : parseInt(entity.slice(1), 10),
        );
    }
  });
}
