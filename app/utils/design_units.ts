// Design units over a 360 x 690 canvas. Heights never scale below a 700-pixel-high view, and
// text follows the width. Every conversion reads the applied size afresh.

import type { ViewSize } from '../platform/ui.js';

export const designWidth = 360;
export const designHeight = 690;
const heightFloor = 700;

let applied: ViewSize = { width: 0, height: 0 };

/** Applies new screen data; answers whether it differs from what was applied. */
export function applyScreenSize(size: ViewSize): boolean {
  if (size.width === applied.width && size.height === applied.height) return false;
  applied = { width: size.width, height: size.height };
  return true;
}

export function widthFactor(): number {
  return applied.width / designWidth;
}

export function heightFactor(): number {
  return Math.max(applied.height, heightFloor) / designHeight;
}

/** n width units in logical pixels. */
export function w(n: number): number {
  return n * widthFactor();
}

/** n height units in logical pixels. */
export function h(n: number): number {
  return n * heightFactor();
}

/** n text units in logical pixels. */
export function sp(n: number): number {
  return n * widthFactor();
}

/** n radius units in logical pixels. */
export function r(n: number): number {
  return n * Math.min(widthFactor(), heightFactor());
}

/**
 * n units of a part that keeps its drawn proportions (a dialog's widths and text, a button's
 * caption): they follow the smaller of the two scales. In a portrait view that is the width's, as
 * w() and sp() give; in a wide window text that followed the width would outgrow the heights
 * around it (a 70 px caption in a 68 px button at 1280 x 977).
 */
export function u(n: number): number {
  return r(n);
}
