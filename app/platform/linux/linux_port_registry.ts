// Placeholder until the real implementation lands (downloads).
import type { PortRegistry } from '../port_registry.js';

export function createPortRegistry(): PortRegistry {
  throw new Error('PortRegistry is not available yet');
}
