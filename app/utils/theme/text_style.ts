import type { TextStyle } from '../../platform/ui.js';
import { sp } from '../design_units.js';
import { brandColor } from './colors.js';

export class TextStyles {
  static readonly fwMedium = 500;
  static readonly fwRegular = 400;

  /** Built at each use, so its size follows the current scaling. */
  static get medium(): TextStyle {
    return { color: brandColor, fontSize: sp(14), fontWeight: TextStyles.fwMedium, fontFamily: 'Poppins' };
  }
}
