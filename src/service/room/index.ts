/** Room settings on the backend. */
export class SettingsService {
  /** Tells the backend that the legacy token expires soon; needs the backend client. */
  async notifyLegacyTokenExpiringSoon(_expiresAtIso: string): Promise<void> {
    throw new Error('Backend client not available');
  }
}
