// File names for downloads. The suggested name comes from the page or the server, so it is
// outside input: it may only ever name a new file directly inside the download directory.

// Room for " (999)" and ".part" within the usual 255-byte limit of a name.
const maxNameBytes = 240;

// Bidirectional controls make "scan\u202efdp.desktop" read as "scan…pdf": a launcher dressed as a PDF.
const bidiControls = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The name reduced to its last path component without control characters; null when nothing
 * usable is left (only dots and blanks). A leading dot becomes "_", as in browsers: a download
 * must never land as a dotfile that a shell or git would read.
 */
export function safeFileName(raw: string): string | null {
  const parts = raw.split(/[/\\]/);
  const name = (parts[parts.length - 1] ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(bidiControls, '')
    .trim();
  if (/^[.\s]*$/.test(name)) return null;
  return fitLength(name.startsWith('.') ? `_${name.slice(1)}` : name);
}

function fitLength(name: string): string {
  if (Buffer.byteLength(name) <= maxNameBytes) return name;
  const { stem, extension } = splitExtension(name);
  const room = Math.max(maxNameBytes - Buffer.byteLength(extension), 1);
  let cut = '';
  for (const ch of stem) {
    if (Buffer.byteLength(cut + ch) > room) break;
    cut += ch;
  }
  const fitted = cut + (Buffer.byteLength(cut + extension) <= maxNameBytes ? extension : '');
  return /^[.\s]/.test(fitted) || fitted === '' ? 'download' : fitted;
}

function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** "report.pdf", 2 → "report (2).pdf"; 0 gives the name itself. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const { stem, extension } = splitExtension(name);
  return `${stem} (${n})${extension}`;
}

/** The file name a Content-Disposition header carries, or null. */
export function contentDispositionName(header: string | undefined): string | null {
  if (header === undefined) return null;
  const extended = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(header);
  if (extended !== null) {
    try {
      const charset = (extended[1] ?? '').trim().toLowerCase();
      const raw = (extended[2] ?? '').trim();
      const decoded = charset === 'utf-8' || charset === '' ? decodeURIComponent(raw) : latin1PercentDecode(raw);
      if (decoded !== '') return decoded;
    } catch {
      // Badly encoded: fall back to the plain parameter.
    }
  }
  const quoted = /filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(header);
  if (quoted !== null) return (quoted[1] ?? '').replace(/\\(.)/g, '$1');
  const bare = /filename\s*=\s*([^;\s]+)/i.exec(header);
  return bare !== null ? (bare[1] ?? null) : null;
}

function latin1PercentDecode(raw: string): string {
  return raw.replace(/%([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The URL's last non-empty path segment, decoded, or null. */
function urlFileName(url: string): string | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  const segments = path.split('/').filter((s) => s !== '');
  const last = segments[segments.length - 1];
  if (last === undefined) return null;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * The name for a download: the suggested name when there is one, otherwise the server's
 * Content-Disposition name, the URL's last path segment, or "download".
 */
export function derivedFileName(url: string, contentDisposition: string | undefined): string {
  for (const candidate of [contentDispositionName(contentDisposition), urlFileName(url)]) {
    if (candidate === null) continue;
    const safe = safeFileName(candidate);
    if (safe !== null) return safe;
  }
  return 'download';
}
