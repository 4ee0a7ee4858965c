// The release-signing public key baked into a build. The release process
// names the PEM file; a development build carries none, and then every
// offered update is refused.
import { createPublicKey } from 'node:crypto';
import { readFile } from 'node:fs/promises';

/** The PEM text of the named Ed25519 public key, or '' when none is named. */
export async function readUpdateKey(file) {
  if (!file) return '';
  const pem = await readFile(file, 'utf8');
  // A public key can be derived from a private one: never let a signing key into a build.
  if (pem.includes('PRIVATE KEY')) throw new Error(`${file} holds a private key`);
  let key;
  try {
    key = createPublicKey(pem);
  } catch (error) {
    throw new Error(`${file} is not a public key: ${error.message}`, { cause: error });
  }
  if (key.type !== 'public' || key.asymmetricKeyType !== 'ed25519') {
    throw new Error(`${file} is not an Ed25519 public key`);
  }
  return key.export({ type: 'spki', format: 'pem' }).toString();
}
