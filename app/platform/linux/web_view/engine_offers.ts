// A file the engine has begun to receive for the page (an attachment, a blob: or data: link with
// a download name, a save from its own viewers) is offered to the handler, and the engine holds
// the response until the download manager takes it over.
import type { DownloadOffer } from '../../web_view.js';
import type { WebKit } from '../gtk/gi.js';
import { holdEngineDownload, responseFacts } from '../downloads/engine_downloads.js';
import { normalUri } from './controller.js';
import { offeredRequestFacts } from './cookies.js';

export function offerEngineDownload(
  download: WebKit.Download,
  pageUrl: () => string | null,
  offer: (offer: DownloadOffer) => void,
): void {
  download.on('decide-destination', (suggestedName: string | null) => {
    const request = download.getRequest();
    const response = download.getResponse();
    const url = normalUri(response?.getUri() ?? request.getUri()) ?? '';
    const page = pageUrl();
    holdEngineDownload(url, { download, facts: responseFacts(download, suggestedName), pageUrl: page });
    offer({
      url,
      suggestedFilename: suggestedName === '' || suggestedName === null ? null : suggestedName,
      mimeType: response?.getMimeType() ?? null,
      contentLength: Number(response?.getContentLength() ?? 0),
      ...offeredRequestFacts(request, page),
    });
    // Held: the destination comes once the manager has a slot for it.
    return true;
  });
}
