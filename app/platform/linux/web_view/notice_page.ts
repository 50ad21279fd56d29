// A plain page of the app's own that the view shows in place of one it cannot show: a title and
// a few lines, no script, nothing fetched.

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** `lines` are HTML already (escape what comes from outside). */
export function notice({ title, lines }: { readonly title: string; readonly lines: readonly string[] }): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; style-src \'unsafe-inline\'">' +
    '<meta name="viewport" content="width=device-width">' +
    `<title>${escapeHtml(title)}</title><style>` +
    'body{font-family:sans-serif;margin:0;padding:32px 24px;background:#fff;color:#222;line-height:1.45}' +
    'h1{font-size:22px;color:#0c4b78;margin:0 0 16px}p{font-size:15px;margin:0 0 12px}' +
    `</style></head><body><h1>${escapeHtml(title)}</h1>` +
    lines.map((line) => `<p>${line}</p>`).join('') +
    '</body></html>'
  );
}
