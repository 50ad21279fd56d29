// The app's icon for a package: checked, then rendered to the icon theme's PNG sizes with
// GdkPixbuf (SVG through librsvg's loader), so the packager needs no renderer of its own.
import { closeSync, openSync, readSync } from 'node:fs';
import { extname } from 'node:path';
import { GdkPixbuf } from '../app/platform/linux/gtk/gi.js';
import { OptionError } from './package_options.js';

/** The hicolor sizes a package carries (as far as the source is large enough). */
export const iconSizes = [16, 24, 32, 48, 64, 128, 256, 512] as const;
/** The smallest PNG a builder may give. */
export const minimumPngSize = 256;

export interface IconSource {
  readonly file: string;
  readonly kind: 'svg' | 'png';
  /** The PNG's side; null for an SVG. */
  readonly size: number | null;
}

/** Width and height from a PNG's header, or null when the file does not start as a PNG does. */
function pngHeaderSize(file: string): { width: number; height: number } | null {
  const header = Buffer.alloc(24);
  const fd = openSync(file, 'r');
  try {
    if (readSync(fd, header, 0, 24, 0) < 24) return null;
  } finally {
    closeSync(fd);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (!header.subarray(0, 8).equals(signature) || header.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
}

/** Reads the icon whole, as the renderer will; a file that is not a usable icon is an OptionError. */
export function checkIcon(file: string): IconSource {
  const P = GdkPixbuf();
  if (extname(file).toLowerCase() === '.svg') {
    try {
      const [format] = P.Pixbuf.getFileInfo(file);
      if (format === null || format.getName() !== 'svg') throw new Error('not an SVG');
      P.Pixbuf.newFromFileAtScale(file, 64, 64, true);
    } catch {
      throw new OptionError(`--icon: ${file} is not a readable SVG image`);
    }
    return { file, kind: 'svg', size: null };
  }
  const size = pngHeaderSize(file);
  if (size === null) throw new OptionError(`--icon: ${file} is not a PNG image`);
  if (size.width !== size.height || size.width < minimumPngSize) {
    throw new OptionError(
      `--icon: a PNG icon must be square and at least ${minimumPngSize} px; ${file} is ${size.width}x${size.height}`,
    );
  }
  try {
    P.Pixbuf.newFromFile(file);
  } catch {
    throw new OptionError(`--icon: ${file} is not a readable PNG image`);
  }
  return { file, kind: 'png', size: size.width };
}

/** The sizes a source can be rendered at without being blown up. */
export function sizesFor(source: IconSource): number[] {
  return iconSizes.filter((size) => source.size === null || size <= source.size);
}

/** GdkPixbuf answers null (no error) only when it cannot allocate the image. */
function made(image: GdkPixbuf.Pixbuf | null, file: string): GdkPixbuf.Pixbuf {
  if (image === null) throw new Error(`not enough memory to render the icon ${file}`);
  return image;
}

/** Writes the icon as a square PNG of `size` pixels; an SVG that is not square is centred. */
export function renderIcon(source: IconSource, size: number, out: string): void {
  const P = GdkPixbuf();
  if (source.kind === 'png') {
    const read = made(P.Pixbuf.newFromFile(source.file), source.file);
    made(read.scaleSimple(size, size, P.InterpType.HYPER), source.file).savev(out, 'png', [], []);
    return;
  }
  const image = made(P.Pixbuf.newFromFileAtScale(source.file, size, size, true), source.file);
  const square = made(P.Pixbuf.new(P.Colorspace.RGB, true, 8, size, size), source.file);
  square.fill(0);
  const [width, height] = [image.getWidth(), image.getHeight()];
  image.copyArea(0, 0, width, height, square, Math.floor((size - width) / 2), Math.floor((size - height) / 2));
  square.savev(out, 'png', [], []);
}
