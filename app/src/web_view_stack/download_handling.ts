// Placeholder until the downloads land: offers are dropped and status reports ignored.
import type { CallbackEntryPoint } from '../../platform/download_manager.js';
import type { ReceivePort } from '../../platform/port_registry.js';
import type { UiContext } from '../../platform/ui.js';
import type { DownloadOffer, WebViewController } from '../../platform/web_view.js';

export function downloadCallback(_taskId: string, _status: number, _progress: number): void {}

export function listenToDownloadStatus(_receivePort: ReceivePort, _context: () => UiContext): void {}

export async function onDownloadOffered(_controller: WebViewController, _offer: DownloadOffer): Promise<void> {}

export const downloadCallbackEntryPoint: CallbackEntryPoint = {
  moduleUrl: import.meta.url,
  exportPath: ['downloadCallback'],
};
