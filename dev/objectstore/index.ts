export {
  startObjectStore,
  DEFAULT_STORE_BUCKETS,
  RECORDED_HEADERS,
  type ObjectStore,
  type ObjectStoreOptions,
  type RecordedStoreRequest,
} from './server';
export type { StoreFault, StoreFaultMatch, StoreFaults } from './faults';
export type { S3ErrorSpec } from './s3Error';
export type { S3Operation } from './requestInfo';
