// The app's standard button: a fixed-height box with fill, hairline border, rounded corners and a
// one-line centred caption; every tap goes through a 500 ms tap guard.
import type { Argb, UiElement } from '../../platform/ui.js';
import { h, u } from '../design_units.js';
import { TextStyles } from '../theme/text_style.js';
import { SafeOnTap } from './safe_on_tap_button.js';

export interface CommonButtonFields {
  /** Logical pixels, already converted from design units. */
  readonly width: number;
  readonly fillColor: Argb;
  readonly borderColor: Argb;
  readonly borderRadius: number;
  readonly label: string;
  readonly onTap: () => void;
  readonly labelColor: Argb;
  /** Takes the keyboard focus when the dialog holding it opens (the safe answer). */
  readonly autofocus?: boolean;
}

export const commonButtonTapIntervalMs = 500;

export class CommonButton implements CommonButtonFields {
  readonly width: number;
  readonly fillColor: Argb;
  readonly borderColor: Argb;
  readonly borderRadius: number;
  readonly label: string;
  readonly onTap: () => void;
  readonly labelColor: Argb;
  readonly autofocus: boolean;

  constructor(fields: CommonButtonFields) {
    this.width = fields.width;
    this.fillColor = fields.fillColor;
    this.borderColor = fields.borderColor;
    this.borderRadius = fields.borderRadius;
    this.label = fields.label;
    this.onTap = fields.onTap;
    this.labelColor = fields.labelColor;
    this.autofocus = fields.autofocus ?? false;
  }

  /**
   * The button's element. An owner that rebuilds passes back the guard it got from `guard()`
   * the first time, so the guard's last tap survives the rebuild.
   */
  build(guard?: SafeOnTap): UiElement {
    const box = this.box();
    const onSafeTap = (): void => this.onTap();
    if (guard === undefined) {
      guard = new SafeOnTap(box, onSafeTap, commonButtonTapIntervalMs);
    } else {
      guard.child = box;
      guard.onSafeTap = onSafeTap;
      guard.intervalMs = commonButtonTapIntervalMs;
    }
    guard.autofocus = this.autofocus;
    return { kind: 'component', component: guard };
  }

  /** A guard for this button, for owners that keep it across rebuilds. */
  guard(): SafeOnTap {
    return new SafeOnTap(this.box(), () => this.onTap(), commonButtonTapIntervalMs);
  }

  private box(): UiElement {
    return {
      kind: 'box',
      name: `CommonButton:${this.label}`,
      width: this.width,
      height: h(48),
      color: this.fillColor,
      border: { color: this.borderColor, width: 'hairline' },
      borderRadius: this.borderRadius,
      child: {
        kind: 'row',
        mainAxisSize: 'max',
        crossAxisAlignment: 'center',
        children: [
          {
            kind: 'expanded',
            child: {
              kind: 'text',
              name: `CommonButton:${this.label}:label`,
              text: this.label,
              style: { ...TextStyles.medium, fontSize: u(14), color: this.labelColor },
              align: 'center',
              maxLines: 1,
            },
          },
        ],
      },
    };
  }
}
