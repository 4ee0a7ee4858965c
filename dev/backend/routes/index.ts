import type { Route } from '../router';
import { appStatusRoutes } from './appStatus';
import { examRoutes } from './exams';
import { legacyExpiryAlertRoutes } from './legacyExpiryAlert';
import { passwordRoutes } from './password';
import { recordingStatusRoutes } from './recordingStatus';
import { signInRoutes } from './signIn';
import { storageCredentialsRoutes } from './storageCredentials';
import { tokenRenewalRoutes } from './tokenRenewal';

/** Every route of the stand-in; a new call is one more file listed here. */
export const ROUTES: readonly Route[] = [
  ...appStatusRoutes,
  ...signInRoutes,
  ...tokenRenewalRoutes,
  ...passwordRoutes,
  ...legacyExpiryAlertRoutes,
  ...storageCredentialsRoutes,
  ...recordingStatusRoutes,
  ...examRoutes,
];
