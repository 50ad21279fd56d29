// A file that a secure page offers over plain http could be read or changed on its way: it is
// refused, as the engine refuses active content of that kind in such a page.

/** Why the download is refused, or null when it may go. */
export function mixedContentRefusal(pageUrl: string | null, fileUrls: readonly string[]): string | null {
  let page: URL;
  try {
    page = new URL(pageUrl ?? '');
  } catch {
    return null;
  }
  if (page.protocol !== 'https:') return null;
  const insecure = fileUrls.some((url) => {
    try {
      return new URL(url).protocol === 'http:';
    } catch {
      return false;
    }
  });
  return insecure ? 'a secure (https) page offered this file over an insecure (http) connection' : null;
}
