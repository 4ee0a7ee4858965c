export { authorizeV2 } from './signIn';
export { ChangePasswordError, changePassword, requestPasswordReset } from './password';
export { LAST_LOGIN_KEY, getLastLogin, saveLastLogin } from './lastLogin';
export {
  accountTransition,
  isSameAccount,
  setAccountTransitionHooks,
  type AccountTransitionHooks,
} from './accountTransition';
export { removeStaleTokens } from './staleTokens';
export { maskedTokenStatus } from './tokenStatus';
