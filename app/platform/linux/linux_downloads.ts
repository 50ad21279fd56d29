// Placeholder until the real implementation lands (downloads).
import type { DownloadManager } from '../download_manager.js';

export function createDownloadManager(): DownloadManager {
  throw new Error('DownloadManager is not available yet');
}
