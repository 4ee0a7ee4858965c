// Set by the build from TAMSEN_UPDATE_ROOT_URL; absent when run from source.
declare const __UPDATE_ROOT_URL__: string | undefined;

// A setting of the build; a build without one keeps a placeholder on a reserved domain.
const DEFAULT_UPDATE_ROOT_URL: string =
  typeof __UPDATE_ROOT_URL__ === 'string' && __UPDATE_ROOT_URL__ !== ''
    ? __UPDATE_ROOT_URL__
    : 'https://updates.tamsen.example';

let updateRootUrl = DEFAULT_UPDATE_ROOT_URL;

/** HTTPS origin of the update server, without a trailing "/". */
export function getUpdateRootUrl(): string {
  return updateRootUrl;
}

/** Tests point the feed at a local server; no argument restores the default. */
export function setUpdateRootUrl(root: string = DEFAULT_UPDATE_ROOT_URL): void {
  updateRootUrl = root.replace(/\/+$/, '');
}

// Set by the build from the release's key file; absent when run from source.
declare const __UPDATE_SIGNING_PUBLIC_KEY__: string | undefined;

/**
 * PEM of the maker's Ed25519 release-signing public key, baked into the
 * build (TAMSEN_UPDATE_PUBLIC_KEY_FILE). Null in a build without one: every
 * offered update is then refused.
 */
export const UPDATE_SIGNING_PUBLIC_KEY: string | null =
  typeof __UPDATE_SIGNING_PUBLIC_KEY__ === 'string' && __UPDATE_SIGNING_PUBLIC_KEY__ !== ''
    ? __UPDATE_SIGNING_PUBLIC_KEY__
    : null;

/** The macOS local group that owns the shared base folder. */
export const SHARED_GROUP_NAME = 'tamsen-desktop';
