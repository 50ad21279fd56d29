// What of a push message can reach the desktop: a notification shows a line or two of title and a
// few paragraphs of body, and an icon is named by a file or theme name.

/** A message above this is dropped before it is read (UnifiedPush servers send at most 4 KiB). */
export const maxMessageBytes = 1024 * 1024;
export const maxTitleCharacters = 200;
export const maxBodyCharacters = 2000;
/** Longer icon names (no file name is) fall back to the default icon. */
export const maxIconNameBytes = 255;

/** `text` cut to `max` characters (code points), with an ellipsis where it was cut. */
export function boundedText(text: string, max: number): string {
  if (text.length <= max) return text;
  let at = 0;
  for (let n = 0; n < max - 1 && at < text.length; n++) at += text.codePointAt(at)! > 0xffff ? 2 : 1;
  return at >= text.length ? text : `${text.slice(0, at)}…`;
}

export function boundedIconName(name: string): string | undefined {
  return name.length <= maxIconNameBytes && Buffer.byteLength(name) <= maxIconNameBytes ? name : undefined;
}
