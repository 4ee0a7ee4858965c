/*
 * Checks the updater's decisions that need no network: comparing versions, validating a feed
 * entry, building the message that is signed, and refusing an unusable feed or key. Refusals found
 * while parsing are thrown, whereas those met by an AutoUpdater arrive as error events.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  AutoUpdater,
  compareVersions,
  parseFeedEntry,
  signedUpdateMessage,
  UpdateRefusedError,
} from './autoUpdater';

describe('version order', () => {
  // The third column is the sign of a against b, or null when either is not a full three-part
  // version. Numeric parts compare as numbers, so 3.7.10 is above 3.7.9 and beta.10 above beta.9,
  // which plain text order would reverse.
  it.each([
    ['3.8.0', '3.7.9', 1],
    ['3.7.10', '3.7.9', 1],
    ['10.0.0', '9.9.9', 1],
    ['3.7.0', '3.7.0', 0],
    ['v3.7.0', '3.7.0', 0],
    ['3.7.0-beta.2', '3.7.0', -1],
    ['3.7.0-beta.10', '3.7.0-beta.9', 1],
    ['3.7.0-rc.1', '3.7.0-beta.9', 1],
    ['3.7.0+build.5', '3.7.0', 0],
    ['3.7', '3.7.0', null],
    ['latest', '3.7.0', null],
  ])('%s against %s -> %s', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});

describe('feed entry', () => {
  // A valid entry; the refused object cases below each spoil one field, so the reason can only
  // come from that field.
  const good = {
    version: '3.8.0',
    name: 'Tamsen Desktop 3.8.0',
    url: '/files/setup.exe',
    sha256: 'A'.repeat(64),
    signature: 'c2ln',
  };

  it('keeps the fields, digest in lower case, absent texts empty', () => {
    expect(parseFeedEntry(good)).toEqual({
      ...good,
      sha256: 'a'.repeat(64),
      notes: '',
      pub_date: '',
    });
  });

  it.each([
    [null, 'not an object'],
    [{ ...good, version: '3.8' }, 'version "3.8" is invalid'],
    [{ ...good, url: '' }, 'names no file'],
    [{ ...good, sha256: 'abc' }, 'has no SHA-256'],
    [{ ...good, notes: 5 }, 'notes is not text'],
  ])('%j is refused: %s', (value, reason) => {
    expect(() => parseFeedEntry(value)).toThrow(UpdateRefusedError);
    // A string argument matches part of the message, so this checks the reason while the line
    // before checks the class.
    expect(() => parseFeedEntry(value)).toThrow(reason);
  });

  it('the signed bytes bind version and digest', () => {
    // Each part ends with a newline, so a signature made for one version and digest does not fit
    // another pair.
    expect(signedUpdateMessage('3.8.0', 'ab').toString()).toBe(
      'tamsen-desktop-update\n3.8.0\nab\n',
    );
  });
});

describe('refusals before any request', () => {
  const pem = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' });
  // A well-formed public key in the same encoding, so only its type can cause the refusal.
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({
    type: 'spki',
    format: 'pem',
  });

  it.each([
    ['a plain-HTTP feed', 'http://127.0.0.1:9/update/linux/x64/0.1.0', pem, 'not HTTPS'],
    ['no signing key', 'https://127.0.0.1:9/update', null, 'no release signing key'],
    ['a key of another kind', 'https://127.0.0.1:9/update', rsa, 'not an Ed25519 key'],
  ])('%s', async (_name, url, key, reason) => {
    const updater = new AutoUpdater();
    const events: string[] = [];
    const errors: Error[] = [];
    updater.on('checking-for-update', () => void events.push('checking'));
    updater.on('update-available', () => void events.push('available'));
    updater.on('error', (error) => void errors.push(error));
    updater.setFeedURL({ url, publicKey: key === null ? null : String(key) });
    // Resolves even when the check is refused; the failure is seen only through the error
    // listener.
    await updater.checkForUpdates();
    // The check is announced before the refusal, and no update is ever reported as available.
    expect(events).toEqual(['checking']);
    expect(errors[0]).toBeInstanceOf(UpdateRefusedError);
    expect(errors[0].message).toContain(reason);
  });

  it('installing without a download is an error, not a quit', async () => {
    const updater = new AutoUpdater();
    const errors: Error[] = [];
    updater.on('error', (error) => void errors.push(error));
    // This call also resolves, with exactly one error event.
    await updater.quitAndInstall();
    expect(errors.map((error) => error.message)).toEqual(['no update has been downloaded']);
  });
});
