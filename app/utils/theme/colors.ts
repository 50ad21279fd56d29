import type { Argb } from '../../platform/ui.js';

export { splashTitleColor } from '../const/build_constants.js';

/**
 * The top byte is alpha; ff means opaque.
 */
export const brandColor: Argb = 0xff0c4b78;
export const white: Argb = 0xffffffff;
export const black: Argb = 0xff000000;

/** What the app's own parts are drawn in: the colours above in the light style. */
export interface Palette {
  /** Behind a whole page (the splash, the offline page). */
  readonly page: Argb;
  /** A dialog's surface. */
  readonly surface: Argb;
  /** Texts and outlines in the brand's colour. */
  readonly brandText: Argb;
  /** The quiet button ("No"): its fill and its caption. */
  readonly quietFill: Argb;
  readonly quietLabel: Argb;
}

const lightPalette: Palette = {
  page: white,
  surface: white,
  brandText: brandColor,
  quietFill: white,
  quietLabel: black,
};

// Adwaita's dark window and dialog colours; the brand's blue lightened to read on them (contrast
// above 6:1 on both).
const darkPalette: Palette = {
  page: 0xff242424,
  surface: 0xff383838,
  brandText: 0xff9cc3e6,
  quietFill: 0xff383838,
  quietLabel: white,
};

let current = lightPalette;

/** Chooses the dark or the light palette; answers whether that changed it. */
export function applyDarkStyle(dark: boolean): boolean {
  const next = dark ? darkPalette : lightPalette;
  if (next === current) return false;
  current = next;
  return true;
}

/** The palette in force, read afresh at each build. */
export function palette(): Palette {
  return current;
}
