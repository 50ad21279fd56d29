// The shipped Poppins faces must be what the toolkit really draws with, not just the family the
// style asks for: a face the text stack cannot read is silently replaced by a fallback.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { prepareFonts } from '../../app/platform/linux/gtk/fonts.js';
import { nodeGtk, Pango as PangoNs } from '../../app/platform/linux/gtk/gi.js';

prepareFonts();
const Pango = PangoNs();
/** PangoCairo's one function this test calls (the app never loads it). */
const PangoCairo = nodeGtk().require('PangoCairo', '1.0') as { FontMap: { getDefault(): PangoNs.FontMap } };

describe('Poppins', () => {
  for (const weight of [400, 500]) {
    it(`resolves to the shipped face at weight ${weight}`, () => {
      const context = PangoCairo.FontMap.getDefault().createContext();
      const wanted = Pango.FontDescription.new();
      wanted.setFamily('Poppins');
      wanted.setWeight(weight);
      wanted.setSize(14 * Pango.SCALE);
      const font = context.loadFont(wanted);
      assert.ok(font !== null, 'a font is found for Poppins');
      const got = font.describe();
      assert.equal(got.getFamily(), 'Poppins');
      assert.equal(got.getWeight(), weight);
    });
  }
});
