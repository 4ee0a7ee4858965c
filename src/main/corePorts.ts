import { ConnectivityMonitor } from '../service/connectivity';
import { installFetcherPorts } from '../service/fetcher';
import { TokenService } from '../service/token';

/**
 * Fills the ports that a lower service declares with the services above it:
 * the HTTP layer gets the session's tokens and the connectivity monitor.
 * Runs first at start-up, before anything can send a request.
 */
export function installCorePorts(): void {
  installFetcherPorts({
    tokens: TokenService,
    reporter: () => ConnectivityMonitor.getInstance(),
  });
}
