/** One protocol's proxy in the system settings. */
export interface ProxyEntry {
  protocol: string;
  host: string;
  port: string;
  username?: string;
  password?: string;
}

/** Per protocol; the entry the core's traffic uses is named `http`. */
export type ProxySettings = Partial<Record<string, ProxyEntry>>;

/** Where the operating system keeps the proxy configuration. */
export interface ProxyPlatform {
  /** The PAC address, or null when none is configured; fails when the settings cannot be read. */
  readPacAddress(): Promise<string | null>;
  /** The fixed proxy settings for traffic to `targetHost`, or null when there are none. */
  readProxySettings(targetHost: string): Promise<ProxySettings | null>;
}

/** Runs a program with an argument list, without a shell; fails with its exit code. */
export type RunCommand = (file: string, args: readonly string[]) => Promise<string>;
