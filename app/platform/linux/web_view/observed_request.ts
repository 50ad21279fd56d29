// A resource request as the engine reports it, for the app's handler to look at. The engine asks
// for hundreds of resources a page, and each read of the request is a call into the engine: the
// address, method and headers are read when the handler first looks at them, once each.
import type { HeaderList, WebRequest } from '../../web_view.js';

/** What is read of the engine's request (a WebKitURIRequest); unit tests hand in a plain object. */
export interface RequestFields {
  getUri(): string | null;
  getHttpMethod(): string | null;
  getHttpHeaders(): { foreach(each: (name: string, value: string) => void): void } | null;
}

export function readHeaders(request: RequestFields): HeaderList {
  const list: Array<readonly [string, string]> = [];
  const headers = request.getHttpHeaders();
  if (headers !== null && headers !== undefined) {
    headers.foreach((name, value) => {
      list.push([name, value]);
    });
  }
  return list;
}

/** The engine's request (a WebKitURIRequest) as a WebRequest whose fields are read on demand. */
export function observedRequest(request: RequestFields, isForMainFrame: boolean): WebRequest {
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
