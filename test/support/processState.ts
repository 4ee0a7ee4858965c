// The core keeps state for the life of its process (the session, the shared
// values, the open stores, token renewals, the recording-blocked poll). Tests
// that share a process put all of it back through this one call, so a new piece
// of process state is added here once rather than to each file's list.
import { resetCoreStateForTests } from '../../src/main/session';
import { resetGlobalsForTests } from '../../src/service/globals';
import { TokenService } from '../../src/service/token';
import { resetRecordingBlockedForTests } from '../../src/service/userStatus';
import { resetStoresForTests } from '../../src/utils/local_storage';

export function resetProcessState(): void {
  resetCoreStateForTests();
  resetGlobalsForTests();
  resetStoresForTests();
  TokenService.resetForTests();
  resetRecordingBlockedForTests();
}
