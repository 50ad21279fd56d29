/*
 * Offers the shared colours, re-exporting the build-time splash one.
 */
import type { Argb } from '../../platform/ui.js';

export { splashTitleColor } from '../const/build_constants.js';

/**
 * The top byte is alpha; ff means opaque.
 */
export const brandColor: Argb = 0xff0c4b78;
export const white: Argb = 0xffffffff;
export const black: Argb = 0xff000000;
