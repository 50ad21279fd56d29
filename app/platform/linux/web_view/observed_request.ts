// A resource request as the engine reports it, for the app's handler to look at. The engine asks
// for hundreds of resources a page, and each read of the request is a call into the engine: the
// address, method and headers are read when the handler first looks at them, once each.
import type { HeaderList, WebRequest } from '../../web_view.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type GObj = any;

export function readHeaders(request: GObj): HeaderList {
  const list: Array<readonly [string, string]> = [];
  const headers = request.getHttpHeaders();
  if (headers !== null && headers !== undefined) {
    headers.foreach((name: string, value: string) => {
      list.push([name, value]);
    });
  }
  return list;
}

/** The engine's request (a WebKitURIRequest) as a WebRequest whose fields are read on demand. */
export function observedRequest(request: GObj, isForMainFrame: boolean): WebRequest {
  let url: string | undefined;
  let method: string | undefined;
  let headers: HeaderList | undefined;
  return {
    get url(): string {
      url ??= String(request.getUri() ?? '');
      return url;
    },
    get method(): string {
      method ??= String(request.getHttpMethod() ?? 'GET');
      return method;
    },
    get headers(): HeaderList {
      headers ??= readHeaders(request);
      return headers;
    },
    isForMainFrame,
  };
}
