export {
  startBackend,
  DEFAULT_BUCKET,
  DEFAULT_DEMO_LOGIN,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_REGION,
  type Backend,
  type BackendOptions,
} from './server';
export type {
  BackendState,
  Lifetimes,
  StorageCredentials,
  StorageTarget,
  V2Session,
} from './state';
export type { RouteFault, RouteFaults } from './faults';
export type { RecordedCall } from './calls';
export { redactCall } from './calls';
export type { TokenKind, TokenView } from './tokens';
export type { AccountView, NewAccount, RoomSettings } from './accounts';
export type { Route, RouteAnswer, RouteContext } from './router';
