// Placeholder until the real implementation lands (push).
import type { PushPlatform } from '../push_messaging.js';

export function createPushPlatform(): PushPlatform {
  throw new Error('PushPlatform is not available yet');
}
