import type { Route } from '../router';
import { appStatusRoutes } from './appStatus';
import { examRoutes } from './exams';
import { legacyExpiryAlertRoutes } from './legacyExpiryAlert';
import { newsRoutes } from './news';
import { passwordRoutes } from './password';
import { presenceRoutes } from './presence';
import { recordingStatusRoutes } from './recordingStatus';
import { roomRoutes } from './room';
import { signInRoutes } from './signIn';
import { storageCredentialsRoutes } from './storageCredentials';
import { supportEventRoutes } from './supportEvents';
import { tokenRenewalRoutes } from './tokenRenewal';
import { updateFeedRoutes } from './updateFeed';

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
  ...roomRoutes,
  ...supportEventRoutes,
  ...presenceRoutes,
  ...newsRoutes,
  ...updateFeedRoutes,
];
