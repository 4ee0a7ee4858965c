import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import {
  compareVersions,
  signedUpdateMessage,
  type FeedEntry,
} from '../../../src/platform/autoUpdater';
import type { BackendState } from '../state';

export interface StandInRelease {
  version: string;
  name?: string;
  notes?: string;
  /** What the update file holds. */
  content?: string;
  fileName?: string;
}

/** Ways a test makes the feed lie. */
export interface UpdateTampering {
  /** Serve other bytes than the digest and signature cover. */
  file?: boolean;
  /** Sign other bytes than the feed names. */
  signature?: boolean;
  /** Offer the release even to a build that is as new or newer. */
  offerAlways?: boolean;
}

/**
 * The update server of one stand-in: one offered release, signed with a key
 * made for this stand-in. Its routes can only answer JSON, so the update
 * file is served as a JSON text; digest and signature cover the bytes as sent.
 */
export class UpdateStandIn {
  private readonly privateKey: KeyObject;
  readonly publicKeyPem: string;
  release: Required<StandInRelease> | null = null;
  tamper: UpdateTampering = {};
  /** Every feed request's path, in arrival order. */
  readonly feedRequests: string[] = [];

  constructor() {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    this.privateKey = privateKey;
    this.publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  }

  publish(release: StandInRelease): void {
    this.release = {
      name: `Tamsen Desktop ${release.version}`,
      notes: `What is new in ${release.version}`,
      content: `update payload ${release.version}`,
      fileName: `tamsen-desktop-${release.version}.bin`,
      ...release,
    };
  }

  /** The bytes the file route sends for the release. */
  servedBytes(): Buffer {
    return Buffer.from(JSON.stringify(this.release?.content ?? ''), 'utf8');
  }

  /** The feed entry for a build of `currentVersion`, or null when nothing newer is offered. */
  feedFor(currentVersion: string): FeedEntry | null {
    const release = this.release;
    if (!release) return null;
    const order = compareVersions(release.version, currentVersion);
    if (!this.tamper.offerAlways && (order === null || order <= 0)) return null;
    const sha256 = createHash('sha256').update(this.servedBytes()).digest('hex');
    const signedSha = this.tamper.signature
      ? createHash('sha256').update('other').digest('hex')
      : sha256;
    const signature = sign(null, signedUpdateMessage(release.version, signedSha), this.privateKey);
    return {
      version: release.version,
      name: release.name,
      notes: release.notes,
      pub_date: '2027-01-01T00:00:00.000Z',
      url: `/update/files/${encodeURIComponent(release.fileName)}`,
      sha256,
      signature: signature.toString('base64'),
    };
  }

  /** The file's text as the route answers it, or undefined for another name. */
  fileText(name: string): string | undefined {
    const release = this.release;
    if (!release || release.fileName !== name) return undefined;
    return this.tamper.file ? `${release.content} (altered)` : release.content;
  }
}

const storesByState = new WeakMap<BackendState, UpdateStandIn>();

export function updateStandIn(state: BackendState): UpdateStandIn {
  let store = storesByState.get(state);
  if (!store) {
    store = new UpdateStandIn();
    storesByState.set(state, store);
  }
  return store;
}
