// The file-per-key store. Its code sits in utils so that the two shared stores
// (utils/local_storage) can be built without utils importing services.
export { Storage } from '../../utils/local_storage';
export type { StorageLogger, StorageOptions } from '../../utils/local_storage';
