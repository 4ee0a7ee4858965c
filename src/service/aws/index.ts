/** The object-storage client. Until it lands, storage never authenticates. */
export class AwsStorage {
  static async authenticate(): Promise<boolean> {
    return false;
  }

  static isAuthenticated(): boolean {
    return false;
  }

  static async uploadLogs(): Promise<void> {
    // Nothing to upload to without credentials.
  }

  /** Makes the agent the default connection agent of the storage client. */
  static setDefaultAgent(_agent: unknown): void {
    // The storage client picks it up when it exists.
  }
}
