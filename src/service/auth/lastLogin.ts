import { LogService } from '../../utils/logs';
import { getAuthenticationStorage } from '../../utils/local_storage';
import { failureText } from '../../utils/errors';

export const LAST_LOGIN_KEY = 'last_login';

/** The login last used from the private folder; a shared login has none. */
export function getLastLogin({ shared }: { shared: boolean }): string | null {
  if (shared) return null;
  try {
    const storage = getAuthenticationStorage();
    return storage.exists(LAST_LOGIN_KEY) ? storage.getItem(LAST_LOGIN_KEY) : null;
  } catch (error) {
    LogService.getInstance().app(`Error in getLastLogin: ${failureText(error)}`);
    return null;
  }
}

export async function saveLastLogin(login: string, { shared }: { shared: boolean }): Promise<void> {
  if (!login || shared) return;
  try {
    await getAuthenticationStorage().setItem(LAST_LOGIN_KEY, login);
  } catch (error) {
    LogService.getInstance().app(`Error in saveLastLogin: ${failureText(error)}`);
  }
}
