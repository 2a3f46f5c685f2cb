// Dominant colours of an image: its pixels through sharp, grouped by median-cut quantisation. For a
// capture, the background it was taken on (and the model's outline blended into it) is left out.
import { loadSharp } from '../shell/imageLibrary';

/** Pixels are sampled from a copy this size at most; more adds time, not better colours. */
const SAMPLE_EDGE = 128;
/** Pixels below this alpha do not count as colour. */
const MIN_ALPHA = 125;
/**
 * A pixel this close (RGB distance) to a background counts as background: JPEG blurs the edge of the
 * model into it and shifts its flat areas by a few steps.
 */
const BACKGROUND_REACH = 28;
/** Corner patches this wide (of the sampled copy) tell the background a capture was made on. */
const CORNER = 4;

type Rgb = [number, number, number];

function hex([r, g, b]: Rgb): string {
  return `#${[r, g, b]
    .map((v) =>
      Math.max(0, Math.min(255, Math.round(v)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

function rgbOf(hexText: string): Rgb | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hexText);
  return match ? ([1, 2, 3].map((i) => Number.parseInt(match[i] as string, 16)) as Rgb) : null;
}

const distance = (x: Rgb, y: Rgb) => Math.hypot(x[0] - y[0], x[1] - y[1], x[2] - y[2]);

/**
 * The mean colour of the four corner patches when all four agree and are opaque (a flat background),
 * else null: transparent corners are left out as every transparent pixel is.
 */
function cornerColour(data: Buffer, width: number, height: number, channels: number): Rgb | null {
  const edge = Math.min(CORNER, Math.floor(width / 4), Math.floor(height / 4));
  if (edge < 1) return null;
  let seeThrough = false;
  const patch = (x0: number, y0: number): Rgb => {
    const sum: Rgb = [0, 0, 0];
    for (let y = y0; y < y0 + edge; y += 1) {
      for (let x = x0; x < x0 + edge; x += 1) {
        const at = (y * width + x) * channels;
        for (let c = 0; c < 3; c += 1) sum[c] += data[at + c] ?? 0;
        if ((data[at + 3] ?? 255) < MIN_ALPHA) seeThrough = true;
      }
    }
    return sum.map((v) => v / (edge * edge)) as Rgb;
  };
  const patches = [patch(0, 0), patch(width - edge, 0), patch(0, height - edge), patch(width - edge, height - edge)];
  const first = patches[0] as Rgb;
  if (seeThrough || patches.some((p) => distance(p, first) > BACKGROUND_REACH / 2)) return null;
  return patches.reduce((sum, p) => sum.map((v, c) => v + (p[c] as number) / 4) as Rgb, [0, 0, 0] as Rgb);
}

export interface ExtractColorsOptions {
  /**
   * Colours ("#rrggbb") the picture was captured on: pixels near them are not the model's, nor is
   * the colour that the four corners share. A picture that is all background has no colours.
   */
  background?: readonly string[];
}

/** `count` dominant colours of the image file, most common first, as "#rrggbb" texts. */
export async function extractColors(
  imagePath: string,
  count: number,
  options: ExtractColorsOptions = {},
): Promise<string[]> {
  const wanted = Math.min(256, Math.floor(Number(count)));
  if (!Number.isFinite(wanted) || wanted < 1) return [];
  const sharp = await loadSharp();
  if (!sharp) throw new Error('Image processing library is not available');
  const { data, info } = await sharp(imagePath)
    .resize(SAMPLE_EDGE, SAMPLE_EDGE, { fit: 'inside', withoutEnlargement: true })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const behind: Rgb[] = [];
  if (options.background) {
    for (const colour of options.background) {
      const rgb = rgbOf(colour);
      if (rgb) behind.push(rgb);
    }
    const corners = cornerColour(data, info.width, info.height, info.channels);
    if (corners) behind.push(corners);
  }
  const { width, height, channels } = info;
  const at = (x: number, y: number): Rgb => {
    const i = (y * width + x) * channels;
    return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
  };
  const isBehind = new Uint8Array(width * height);
  if (behind.length > 0) {
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const rgb = at(x, y);
        if (behind.some((colour) => distance(colour, rgb) <= BACKGROUND_REACH)) isBehind[y * width + x] = 1;
      }
    }
  }
  // The model's outline is a blend of it and the background (antialiasing, the resize): a pixel
  // beside the background is left out with it.
  const nearBehind = (x: number, y: number) => {
    for (let dy = -1; dy <= 1; dy += 1) {
      for (let dx = -1; dx <= 1; dx += 1) {
        const nx = x + dx;
        const ny = y + dy;
        if (nx >= 0 && ny >= 0 && nx < width && ny < height && isBehind[ny * width + nx]) return true;
      }
    }
    return false;
  };
  const opaque: Rgb[] = [];
  const all: Rgb[] = [];
  let background = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (behind.length > 0 && nearBehind(x, y)) {
        background += 1;
        continue;
      }
      const rgb = at(x, y);
      all.push(rgb);
      if ((data[(y * width + x) * channels + 3] ?? 0) >= MIN_ALPHA) opaque.push(rgb);
    }
  }
  const pixels = opaque.length > 0 ? opaque : all;
  if (pixels.length === 0 && background > 0) return [];
  if (pixels.length === 0) throw new Error(`Image has no pixels: ${imagePath}`);
  const { default: quantize } = await import('quantize');
  const map = quantize(pixels, Math.max(2, wanted));
  const ranked = map
    ? map.vboxes
        .map((entry) => ({ color: entry.color, population: entry.vbox.count() }))
        .filter((entry) => entry.population > 0)
        .sort((a, b) => b.population - a.population)
        .map((entry) => hex(entry.color))
    : [];
  if (ranked.length === 0) ranked.push(hex(pixels[0] as Rgb));
  // Fewer distinct colours than asked: the list still has the asked length, the strongest repeated.
  const colors = ranked.slice(0, wanted);
  while (colors.length < wanted) colors.push(colors[colors.length % ranked.length] as string);
  return colors;
}
