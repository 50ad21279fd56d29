// Placeholder until the real implementation lands (connectivity).
import type { ConnectivityMonitor } from '../connectivity.js';

export function createConnectivityMonitor(): ConnectivityMonitor {
  throw new Error('ConnectivityMonitor is not available yet');
}
