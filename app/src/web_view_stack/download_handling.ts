// Downloads the portal offers: handed to the download manager with the page's login, and
// reported back from the manager's worker through the port named "downloader_send_port".
import type { CallbackEntryPoint } from '../../platform/download_manager.js';
import { facility } from '../../platform/platform.js';
import type { PortMessage, ReceivePort } from '../../platform/port_registry.js';
import type { UiContext } from '../../platform/ui.js';
import type { DownloadOffer, WebViewController } from '../../platform/web_view.js';
import { enqueueDownload } from '../../utils/const/app_constants.js';

export const downloaderSendPortName = 'downloader_send_port';
export const downloadCompleteStatus = 3;

export async function onDownloadOffered(_controller: WebViewController, offer: DownloadOffer): Promise<void> {
  await enqueueDownload(offer.url, offer.suggestedFilename ?? '', offer);
}

/** Runs on the download manager's worker: nothing of the screen is reachable from here. */
export function downloadCallback(taskId: string, status: number, progress: number): void {
  const port = facility('ports').lookupPortByName(downloaderSendPortName);
  if (port === null) return;
  const message: PortMessage = [taskId, status, progress];
  port.send(message);
}

export function listenToDownloadStatus(receivePort: ReceivePort, context: () => UiContext): void {
  receivePort.listen((message) => {
    const status = message[1];
    if (status === downloadCompleteStatus) context().showSnackbar('Download completed!', 4000);
  });
}

export const downloadCallbackEntryPoint: CallbackEntryPoint = {
  moduleUrl: import.meta.url,
  exportPath: ['downloadCallback'],
};
