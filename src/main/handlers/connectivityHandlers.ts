import { ConnectivityMonitor } from '../../service/connectivity';
import { handleIpc } from '../ipc';

export function registerConnectivityHandlers(): void {
  // The diagnostics' API check: any failure to probe is an API that did not answer.
  handleIpc('checkApiHealth', async () => {
    try {
      return await ConnectivityMonitor.getInstance().probeApi('troubleshoot');
    } catch {
      return false;
    }
  });
}
