/**
 * What a sign-in tells the news feed and its telemetry about the change of
 * account. Those services come later; until they register their own hooks,
 * these do nothing.
 */
export interface AccountTransitionHooks {
  clearTelemetryQueue(): void | Promise<void>;
  beginAccountTransition(): void | Promise<void>;
  commitAccountTransition(sameAccount: boolean): void | Promise<void>;
  endAccountTransition(): void | Promise<void>;
}

const NO_HOOKS: AccountTransitionHooks = {
  clearTelemetryQueue: () => undefined,
  beginAccountTransition: () => undefined,
  commitAccountTransition: () => undefined,
  endAccountTransition: () => undefined,
};

let hooks: AccountTransitionHooks = NO_HOOKS;

export function setAccountTransitionHooks(next: Partial<AccountTransitionHooks> | null): void {
  hooks = next === null ? NO_HOOKS : { ...NO_HOOKS, ...next };
}

export function accountTransition(): AccountTransitionHooks {
  return hooks;
}

/** Logins compare without letter case or surrounding spaces. */
export function isSameAccount(lastLogin: string | null, login: string): boolean {
  if (!lastLogin) return false;
  return lastLogin.trim().toLowerCase() === login.trim().toLowerCase();
}
