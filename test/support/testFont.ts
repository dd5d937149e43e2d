// A typeface made for the tests, never one of the site's: every printable ASCII character
// is a plain box of one advance width, so text set in it is easy to tell from any system
// face. opentype.js writes the TrueType file and wawoff2 (Google's encoder) packs it as WOFF2.
import opentype from 'opentype.js';
import { compress } from 'wawoff2';

/** The family name inside the file, which the browser reports for text set in it. */
export const TEST_FONT_FAMILY = 'Boxes For Tests';

export async function testFontWoff2(): Promise<Buffer> {
  const box = (): opentype.Path => {
    const path = new opentype.Path();
    path.moveTo(100, 0);
    path.lineTo(100, 700);
    path.lineTo(500, 700);
    path.lineTo(500, 0);
    path.close();
    return path;
  };
  const glyphs = [
    new opentype.Glyph({ name: '.notdef', unicode: 0, advanceWidth: 600, path: new opentype.Path() }),
    new opentype.Glyph({ name: 'space', unicode: 32, advanceWidth: 600, path: new opentype.Path() }),
  ];
  for (let code = 33; code < 127; code += 1) {
    glyphs.push(new opentype.Glyph({ name: `u${code}`, unicode: code, advanceWidth: 600, path: box() }));
  }
  const font = new opentype.Font({
    familyName: TEST_FONT_FAMILY,
    styleName: 'Regular',
    unitsPerEm: 1000,
    ascender: 800,
    descender: -200,
    glyphs,
  });
  return Buffer.from(await compress(new Uint8Array(font.toArrayBuffer())));
}
