/*
 * Takes an update from the feed's answer to a restarted application. A check runs one way: the key
 * is loaded, the feed fetched and parsed, the version compared, the signature verified, and then
 * the file is streamed to disk while it is hashed. Callers learn the outcome from events, because
 * failures are caught and passed to one reporting method instead of being thrown. The feed must be
 * set before a check, and installing needs a finished download, which is kept in memory with its
 * folder and dropped when the next download begins.
 */
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Agent } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { app } from './app';
import { APP_NAME } from './appInfo';
import { shellLog } from './log';
import { errorText } from '../utils/errors';
import { httpGet, type HttpResponse } from '../utils/httpClient';

// The update-feed client. A feed answers 204 (nothing new) or a JSON entry
// naming a newer version, its file, the file's SHA-256 and an Ed25519
// signature over version and digest. Nothing is downloaded before the
// signature holds, and nothing runs before the file matches the digest.

/** What the feed answers for a newer version. */
export interface FeedEntry {
  version: string;
  name: string;
  notes: string;
  pub_date: string;
  /** Absolute, or relative to the feed's address. */
  url: string;
  /** Lower-case hex. */
  sha256: string;
  /** Base64 of the 64-byte signature of `signedUpdateMessage(version, sha256)`. */
  signature: string;
}

export interface UpdateInfo {
  version: string;
  releaseName: string;
  releaseNotes: string;
  releaseDate: string;
  updateURL: string;
}

export interface DownloadedUpdate extends UpdateInfo {
  filePath: string;
  sha256: string;
}

/** Runs the installer of a verified file; answers whether the application starts again itself. */
export type InstallStep = (update: DownloadedUpdate) => Promise<'relaunch' | 'quit'>;

export interface FeedOptions {
  url: string;
  /** PEM of the Ed25519 public key that signs releases; none refuses every update. */
  publicKey: string | null;
}

export interface UpdaterTransport {
  /** Extra trusted certificates (tests' own authority). */
  ca?: string[];
  /** The clinic's proxy, when there is one. */
  agent?: () => Agent | undefined;
  /** Socket inactivity limit of each request. */
  timeoutMs?: number;
  maxDownloadBytes?: number;
  /** Where the private download folders are made; default the system's temporary folder. */
  tempRoot?: string;
  currentVersion?: () => string;
  /**
   * False where the application cannot install an update itself: a newer
   * version is then only reported (update available), never downloaded.
   */
  downloadUpdates?: boolean;
}

export interface AutoUpdaterEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [];
  'update-downloaded': [update: DownloadedUpdate];
  error: [error: Error];
}

/** An update that was offered but may not be used; the message says why. */
export class UpdateRefusedError extends Error {
  constructor(message: string) {
    super(`update refused: ${message}`);
    this.name = 'UpdateRefusedError';
  }
}

/**
 * Part of the signed bytes, so changing it makes existing release signatures fail to verify.
 */
const SIGNED_PREFIX = 'tamsen-desktop-update';
const FEED_BODY_LIMIT = 64 * 1024;
const MAX_REDIRECTS = 5;
const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;
/**
 * A leading "v" and any "+build" part match but are not captured, so v1.2.3+7 and 1.2.3 compare as
 * equal.
 */
const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
/**
 * The first character must be a letter or digit and slashes are excluded, so a matching name
 * cannot leave the download folder or be a dot file.
 */
const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/** The exact bytes a release signature covers. */
export function signedUpdateMessage(version: string, sha256: string): Buffer {
  // The version goes in exactly as the feed wrote it: "v1.2.3" and "1.2.3" compare as equal but
  // need different signatures.
  return Buffer.from(`${SIGNED_PREFIX}\n${version}\n${sha256}\n`, 'utf8');
}

/**
 * "1.4.0-beta.2" gives core [1, 4, 0] and pre ["beta", "2"]; a plain release gives an empty pre,
 * which comparePre relies on.
 */
function parseVersion(text: string): { core: number[]; pre: string[] } | null {
  const match = VERSION.exec(text);
  if (!match) return null;
  return { core: match.slice(1, 4).map(Number), pre: match[4] ? match[4].split('.') : [] };
}

function comparePre(a: string[], b: string[]): number {
  // A release ranks above its pre-releases.
  if (a.length === 0 || b.length === 0) return Math.sign(b.length - a.length);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    // When one list is the start of the other, the shorter ranks lower: "beta" comes before
    // "beta.1".
    if (a[i] === undefined) return -1;
    if (b[i] === undefined) return 1;
    // Two all-digit parts compare as numbers, so beta.10 ranks above beta.2; as text it would rank
    // below.
    const numeric = /^\d+$/.test(a[i]) && /^\d+$/.test(b[i]);
    const order = numeric ? Number(a[i]) - Number(b[i]) : a[i].localeCompare(b[i]);
    if (order !== 0) return Math.sign(order);
  }
  return 0;
}

/** Semantic-version order; null when either text is not a version. */
export function compareVersions(a: string, b: string): number | null {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return null;
  // The first differing number decides: 1.10.0 against 1.9.3 stops at the second, 10 - 9, and
  // gives 1. Pre-release parts count only when all three are equal.
  for (let i = 0; i < 3; i += 1) {
    if (left.core[i] !== right.core[i]) return Math.sign(left.core[i] - right.core[i]);
  }
  return comparePre(left.pre, right.pre);
}

function requireHttps(url: URL, what: string): void {
  if (url.protocol !== 'https:') throw new UpdateRefusedError(`${what} is not HTTPS: ${url.href}`);
}

function loadKey(pem: string | null): KeyObject {
  if (!pem) throw new UpdateRefusedError('no release signing key is configured');
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch (error) {
    throw new UpdateRefusedError(`the release signing key is unreadable (${errorText(error)})`);
  }
  // createPublicKey accepts other key types too, and verify is later called without an algorithm,
  // so the key type must be pinned here.
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new UpdateRefusedError('the release signing key is not an Ed25519 key');
  }
  return key;
}

/** The feed's entry, checked field by field. */
export function parseFeedEntry(value: unknown): FeedEntry {
  if (typeof value !== 'object' || value === null) {
    throw new UpdateRefusedError('the feed answer is not an object');
  }
  const entry = value as Record<string, unknown>;
  // A missing or null field becomes an empty string. Name, notes and date may stay empty; an empty
  // version, url or sha256 fails the checks below, and an empty signature fails in signatureHolds.
  const text = (name: string): string => {
    const field = entry[name];
    if (field === undefined || field === null) return '';
    if (typeof field !== 'string') throw new UpdateRefusedError(`feed field ${name} is not text`);
    return field;
  };
  const parsed: FeedEntry = {
    version: text('version'),
    name: text('name'),
    notes: text('notes'),
    pub_date: text('pub_date'),
    url: text('url'),
    sha256: text('sha256').toLowerCase(),
    signature: text('signature'),
  };
  if (!parseVersion(parsed.version)) {
    throw new UpdateRefusedError(`the feed's version ${JSON.stringify(parsed.version)} is invalid`);
  }
  if (!parsed.url) throw new UpdateRefusedError('the feed names no file');
  // The digest was lower-cased above because it is later compared as text with the lower-case
  // output of digest('hex'), and the signature is checked over that same form.
  if (!SHA256_HEX.test(parsed.sha256)) throw new UpdateRefusedError('the feed has no SHA-256');
  return parsed;
}

function signatureHolds(entry: FeedEntry, key: KeyObject): boolean {
  // Buffer.from skips characters that are not base64 instead of throwing, so the length check is
  // what turns away malformed text.
  const signature = Buffer.from(entry.signature, 'base64');
  if (signature.length !== 64) return false;
  try {
    // The algorithm is null because Ed25519 does its own hashing; Node takes the scheme from the
    // key.
    return verify(null, signedUpdateMessage(entry.version, entry.sha256), key, signature);
  } catch {
    return false;
  }
}

function fileNameOf(url: URL): string {
  // Decoding comes before the test so that an encoded slash is seen: "a%2Fb" becomes "a/b", does
  // not match, and the file is named update.bin.
  const base = decodeURIComponent(path.posix.basename(url.pathname));
  return SAFE_FILE_NAME.test(base) ? base : 'update.bin';
}

/**
 * Streams the file, so a large installer is not held in memory; rejects when the file cannot be
 * read.
 */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

export class AutoUpdater extends EventEmitter<AutoUpdaterEvents> {
  private feed: FeedOptions | null = null;
  private transport: UpdaterTransport = {};
  /**
   * Used until setInstallStep is called: nothing is installed, but the "relaunch" answer still
   * makes quitAndInstall restart the application.
   */
  private installStep: InstallStep = () => {
    shellLog('installing updates is not supported on this platform; restarting only');
    return Promise.resolve('relaunch');
  };
  private busy = false;
  /**
   * Set only after the digest has matched, so a value here means a verified file.
   */
  private downloaded: DownloadedUpdate | null = null;
  private downloadFolder: string | null = null;

  setFeedURL(options: FeedOptions): void {
    // Copied, so a caller changing its own object later does not alter the feed in use.
    this.feed = { ...options };
  }

  getFeedURL(): string {
    return this.feed?.url ?? '';
  }

  configure(transport: UpdaterTransport): void {
    // Merges over earlier settings: a call that names only some keys leaves the others as they
    // were.
    this.transport = { ...this.transport, ...transport };
  }

  setInstallStep(step: InstallStep): void {
    this.installStep = step;
  }

  /** The last verified download, if any. */
  get pendingUpdate(): DownloadedUpdate | null {
    return this.downloaded;
  }

  /**
   * Asks the feed, and downloads and verifies a newer version. Outcomes are
   * events; this never fails. A check while another runs does nothing.
   */
  async checkForUpdates(): Promise<void> {
    // No await stands between this test and the assignment, so two calls cannot both get through.
    if (this.busy) return;
    this.busy = true;
    try {
      await this.check();
    } catch (error) {
      this.fail(error);
    } finally {
      this.busy = false;
    }
  }

  /** Checks the file once more, runs the install step and ends the application. */
  async quitAndInstall(): Promise<void> {
    const update = this.downloaded;
    if (!update) {
      this.fail(new Error('no update has been downloaded'));
      return;
    }
    try {
      // Time may pass between download and install, so the file is hashed again right before use.
      // A deleted file makes the hashing reject and ends in fail as well.
      if ((await sha256OfFile(update.filePath)) !== update.sha256) {
        throw new UpdateRefusedError('the downloaded file changed after it was verified');
      }
      const next = await this.installStep(update);
      // Requested before quitting, so that the restart is already arranged when the application
      // ends.
      if (next === 'relaunch') app.relaunch();
      await app.quit();
    } catch (error) {
      this.fail(error);
    }
  }

  private fail(error: unknown): void {
    const failure = error instanceof Error ? error : new Error(String(error));
    // An EventEmitter throws when "error" is emitted with no listener, so without one the failure
    // goes to the log.
    if (this.listenerCount('error') > 0) this.emit('error', failure);
    else shellLog(`update failed: ${failure.message}`);
  }

  private currentVersion(): string {
    return (this.transport.currentVersion ?? (() => app.getVersion()))();
  }

  private async check(): Promise<void> {
    const feed = this.feed;
    if (!feed) throw new Error('no update feed is set');
    this.emit('checking-for-update');
    // Loaded before any request, so a missing or wrong key ends the check without network traffic.
    const key = loadKey(feed.publicKey);
    const feedUrl = new URL(feed.url);
    requireHttps(feedUrl, 'the update feed');
    const entry = await this.fetchFeed(feedUrl);
    if (!entry) {
      this.emit('update-not-available');
      return;
    }
    const current = this.currentVersion();
    const order = compareVersions(entry.version, current);
    // The entry's version was already parsed, so null here means the running version is
    // unreadable. Equal and older versions are refused even if correctly signed: 1.4.0 offered to
    // 1.5.0 gives -1.
    if (order === null || order <= 0) {
      throw new UpdateRefusedError(`version ${entry.version} is not newer than ${current}`);
    }
    if (!signatureHolds(entry, key)) {
      throw new UpdateRefusedError(`the signature of version ${entry.version} does not verify`);
    }
    // A relative url replaces the last segment of the feed's path: with a feed at /desktop/latest,
    // "files/a.bin" becomes /desktop/files/a.bin. An absolute one may name another host, but must
    // still be HTTPS.
    const fileUrl = new URL(entry.url, feedUrl);
    requireHttps(fileUrl, 'the update file');
    const info: UpdateInfo = {
      version: entry.version,
      releaseName: entry.name || `${APP_NAME} ${entry.version}`,
      releaseNotes: entry.notes,
      releaseDate: entry.pub_date,
      updateURL: fileUrl.href,
    };
    this.emit('update-available', info);
    // Only an explicit false stops here; left unset, the download goes ahead.
    if (this.transport.downloadUpdates === false) return;
    const filePath = await this.download(fileUrl, entry.sha256);
    this.downloaded = { ...info, filePath, sha256: entry.sha256 };
    this.emit('update-downloaded', this.downloaded);
  }

  private async fetchFeed(url: URL): Promise<FeedEntry | null> {
    const response = await this.get(url);
    if (response.status === 204) {
      response.discard();
      return null;
    }
    if (response.status !== 200) {
      response.discard();
      throw new Error(`the update feed answered HTTP ${response.status}`);
    }
    const text = await response.textAtMost(
      FEED_BODY_LIMIT,
      () => new UpdateRefusedError('the feed answer is too large'),
    );
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new UpdateRefusedError('the feed answer is not JSON');
    }
    return parseFeedEntry(value);
  }

  /** Into a fresh private folder; the file is removed again unless it matches the digest. */
  private async download(url: URL, sha256: string): Promise<string> {
    // Only one download is kept: the earlier folder goes first, and pendingUpdate is null until
    // the new file is verified.
    await this.dropDownloads();
    const folder = await mkdtemp(
      path.join(this.transport.tempRoot ?? os.tmpdir(), 'tamsen-update-'),
    );
    // Recorded before the request, so the catch block below can remove the folder after a failure.
    this.downloadFolder = folder;
    const file = path.join(folder, fileNameOf(url));
    const limit = this.transport.maxDownloadBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
    try {
      const response = await this.get(url);
      if (response.status !== 200) {
        response.discard();
        throw new Error(`the update file answered HTTP ${response.status}`);
      }
      // A missing header gives NaN and passes this early test; the byte count below then enforces
      // the limit.
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > limit) {
        response.stream().destroy();
        throw new UpdateRefusedError(`the update file is larger than ${limit} bytes`);
      }
      const hash = createHash('sha256');
      let size = 0;
      // Counts the bytes that really arrive, whatever the header declared. With a limit of 10 and
      // chunks of 6 and 5 bytes, the second brings the size to 11, so it is neither hashed nor
      // written and the pipeline fails.
      const measure = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          size += chunk.length;
          if (size > limit) {
            done(new UpdateRefusedError(`the update file is larger than ${limit} bytes`));
            return;
          }
          hash.update(chunk);
          done(null, chunk);
        },
      });
      // Resolves once the file is fully written, so the digest taken next covers all of it. Mode
      // 0o600 keeps the file to its owner.
      await pipeline(response.stream(), measure, createWriteStream(file, { mode: 0o600 }));
      const actual = hash.digest('hex');
      if (actual !== sha256) {
        throw new UpdateRefusedError(
          `the downloaded file's SHA-256 ${actual} does not match the feed's ${sha256}`,
        );
      }
      return file;
    } catch (error) {
      await this.dropDownloads();
      throw error;
    }
  }

  private async dropDownloads(): Promise<void> {
    const folder = this.downloadFolder;
    // Both fields are cleared before the removal is awaited, so pendingUpdate stops naming the
    // file before it disappears. A failed removal is ignored, which lets download rethrow its own
    // error.
    this.downloadFolder = null;
    this.downloaded = null;
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }

  private async get(url: URL, redirects = 0): Promise<HttpResponse> {
    // Redirects are followed here one at a time, so each hop passes this check before its request
    // is sent.
    requireHttps(url, redirects === 0 ? 'the update address' : 'a redirect');
    const response = await httpGet(url.href, {
      agent: this.transport.agent?.(),
      ca: this.transport.ca,
      idleTimeout: {
        ms: this.transport.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        message: 'the update request timed out',
      },
      headers: { 'User-Agent': `${APP_NAME}/${this.currentVersion()}` },
    });
    const location = response.headers.location;
    // A 3xx answer without a location is returned as it is, and the callers reject it as an
    // unexpected status.
    if (response.status < 300 || response.status >= 400 || !location) return response;
    response.discard();
    // Five redirects are followed; a sixth fails, so one call sends at most six requests.
    if (redirects >= MAX_REDIRECTS) throw new Error('too many redirects');
    let next: URL;
    try {
      // Resolved against the address just requested, so a relative location works after earlier
      // hops too.
      next = new URL(location, url);
    } catch {
      throw new Error(`invalid redirect ${location}`);
    }
    return this.get(next, redirects + 1);
  }
}

export const autoUpdater = new AutoUpdater();
