// What follows an accepted sign-in, after the optional password change.

import { api } from '../../api';
import type { GlobalState } from '../../context/globalState';
import { BillingType } from '../../models/billing';
import { PAGE_OPERATION_ALIASES } from '../../models/channels';

type SetState = (change: Partial<GlobalState>) => void;

function isBillingType(value: unknown): value is BillingType {
  return typeof value === 'number' && Object.values(BillingType).includes(value as BillingType);
}

function roomBilling(room: { billing_type?: unknown } | null | undefined): BillingType {
  return isBillingType(room?.billing_type) ? room.billing_type : BillingType.BillingUnknown;
}

/**
 * The stored settings' billing type; when the store cannot answer, the room's
 * (0, unknown, when the room has none). A failure of that room request fails
 * the sign-in.
 */
export async function loadBillingType(set: SetState): Promise<void> {
  let stored: unknown;
  try {
    stored = await api.invoke('getStoredBillingType');
  } catch {
    set({ billing_type: roomBilling(await api.getRoomSettings()) });
    return;
  }
  if (isBillingType(stored)) {
    set({ billing_type: stored });
    return;
  }
  // A machine without a settings record answers nothing. The room may know;
  // if it cannot be asked now, the gate loads the room once the screen shows.
  const room = await api.getRoomSettings().catch(() => null);
  set({ billing_type: roomBilling(room) });
}

export interface CompleteSignInDeps {
  sharedLogin: boolean;
  set: SetState;
  goHome(): void;
}

/** Fails when the shared folder or the billing type cannot be prepared; the caller shows the alert. */
export async function completeSignIn({
  sharedLogin,
  set,
  goHome,
}: CompleteSignInDeps): Promise<void> {
  await api.invoke(PAGE_OPERATION_ALIASES.prepareSharedFolderAccess, sharedLogin);
  await loadBillingType(set);
  api.setWindowMode('normal').catch(() => undefined);
  goHome();
}
