/**
 * A tiny RGB raster with the few drawing operations the generated pictures need: fills,
 * gradients, patterns, anti-aliased discs and polygons, and a 5x7 bitmap font.
 */
import { encodePng } from './png';

export type Rgb = readonly [number, number, number];

/**
 * Takes the hue in degrees, with saturation and lightness from 0 to 1, and returns whole channels
 * up to 255. For example, hue 0 with saturation 1 and lightness 0.5 gives 255, 0, 0.
 */
export function hsl(h: number, s: number, l: number): Rgb {
  // The second modulo brings negative hues into range: -40 becomes 320.
  const hue = (((h % 360) + 360) % 360) / 360;
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t0: number) => {
    let t = t0;
    // Red and blue are read a third of a turn away from the hue, which can leave 0 to 1, so the
    // value is wrapped by one turn.
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [
    Math.round(channel(hue + 1 / 3) * 255),
    Math.round(channel(hue) * 255),
    Math.round(channel(hue - 1 / 3) * 255),
  ];
}

/**
 * Moves linearly from `a` at 0 to `b` at 1. It neither clamps `t` nor rounds; fractions are cut
 * off only when a pixel is stored.
 */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

// 5x7 glyphs, one string of five bits per row ("#" = ink).
const GLYPHS: Record<string, string[]> = {
  '0': [' ### ', '#   #', '#  ##', '# # #', '##  #', '#   #', ' ### '],
  '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  '3': ['#####', '   # ', '  #  ', '   # ', '    #', '#   #', ' ### '],
  '4': ['   # ', '  ## ', ' # # ', '#  # ', '#####', '   # ', '   # '],
  '5': ['#####', '#    ', '#### ', '    #', '    #', '#   #', ' ### '],
  '6': ['  ## ', ' #   ', '#    ', '#### ', '#   #', '#   #', ' ### '],
  '7': ['#####', '    #', '   # ', '  #  ', ' #   ', ' #   ', ' #   '],
  '8': [' ### ', '#   #', '#   #', ' ### ', '#   #', '#   #', ' ### '],
  '9': [' ### ', '#   #', '#   #', ' ####', '    #', '   # ', ' ##  '],
  A: [' ### ', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  B: ['#### ', '#   #', '#   #', '#### ', '#   #', '#   #', '#### '],
  C: [' ### ', '#   #', '#    ', '#    ', '#    ', '#   #', ' ### '],
  D: ['#### ', '#   #', '#   #', '#   #', '#   #', '#   #', '#### '],
  E: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#####'],
  F: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#    '],
  G: [' ### ', '#   #', '#    ', '# ###', '#   #', '#   #', ' ####'],
  H: ['#   #', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  I: [' ### ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  J: ['  ###', '   # ', '   # ', '   # ', '   # ', '#  # ', ' ##  '],
  K: ['#   #', '#  # ', '# #  ', '##   ', '# #  ', '#  # ', '#   #'],
  L: ['#    ', '#    ', '#    ', '#    ', '#    ', '#    ', '#####'],
  M: ['#   #', '## ##', '# # #', '# # #', '#   #', '#   #', '#   #'],
  N: ['#   #', '#   #', '##  #', '# # #', '#  ##', '#   #', '#   #'],
  O: [' ### ', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  P: ['#### ', '#   #', '#   #', '#### ', '#    ', '#    ', '#    '],
  Q: [' ### ', '#   #', '#   #', '#   #', '# # #', '#  # ', ' ## #'],
  R: ['#### ', '#   #', '#   #', '#### ', '# #  ', '#  # ', '#   #'],
  S: [' ####', '#    ', '#    ', ' ### ', '    #', '    #', '#### '],
  T: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  '],
  U: ['#   #', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  V: ['#   #', '#   #', '#   #', '#   #', '#   #', ' # # ', '  #  '],
  W: ['#   #', '#   #', '#   #', '# # #', '# # #', '# # #', ' # # '],
  X: ['#   #', '#   #', ' # # ', '  #  ', ' # # ', '#   #', '#   #'],
  Y: ['#   #', '#   #', ' # # ', '  #  ', '  #  ', '  #  ', '  #  '],
  Z: ['#####', '    #', '   # ', '  #  ', ' #   ', '#    ', '#####'],
  '#': [' # # ', ' # # ', '#####', ' # # ', '#####', ' # # ', ' # # '],
  '-': ['     ', '     ', '     ', '#####', '     ', '     ', '     '],
  '.': ['     ', '     ', '     ', '     ', '     ', ' ##  ', ' ##  '],
  ':': ['     ', ' ##  ', ' ##  ', '     ', ' ##  ', ' ##  ', '     '],
  "'": ['  #  ', '  #  ', ' #   ', '     ', '     ', '     ', '     '],
  '&': [' ##  ', '#  # ', '# #  ', ' #   ', '# # #', '#  # ', ' ## #'],
  ' ': ['     ', '     ', '     ', '     ', '     ', '     ', '     '],
};

/** Width in pixels of `text` drawn at `scale` (each glyph is 5 wide plus 1 of spacing). */
export function textWidth(text: string, scale: number): number {
  // The gap after the last glyph is not counted: VYXO at scale 2 is (24 - 1) * 2 = 46 wide.
  return text.length === 0 ? 0 : (text.length * 6 - 1) * scale;
}

export class Raster {
  /**
   * Three bytes per pixel, row by row, which is the layout encodePng expects. A new raster is all
   * zeros and therefore black.
   */
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height * 3);
  }

  /** Blends `color` into one pixel with coverage `alpha` (0..1). */
  blend(x: number, y: number, color: Rgb, alpha = 1): void {
    // Pixels outside are dropped, so shapes may hang over an edge; without the test, an x beyond
    // the width would land in the next row. Coordinates must be whole numbers, because they form
    // an array index.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return;
    const i = (y * this.width + x) * 3;
    // Capping at 1 keeps each result between the old value and the new one, so a byte cannot wrap
    // around. White at 0.08 over 100 gives 112.4, stored as 112.
    const a = Math.min(1, alpha);
    this.data[i] = this.data[i]! + (color[0] - this.data[i]!) * a;
    this.data[i + 1] = this.data[i + 1]! + (color[1] - this.data[i + 1]!) * a;
    this.data[i + 2] = this.data[i + 2]! + (color[2] - this.data[i + 2]!) * a;
  }

  /** Paints every pixel with `shade(x, y)`. */
  paint(shade: (x: number, y: number) => Rgb): void {
    // The blend uses full coverage, so this replaces whatever was there and has to run before
    // other drawing.
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) this.blend(x, y, shade(x, y));
    }
  }

  fillRect(x0: number, y0: number, w: number, h: number, color: Rgb, alpha = 1): void {
    // Fractional edges grow outward to whole pixels instead of being smoothed: x0 = 0.5 with a
    // width of 2 fills columns 0 to 2.
    const xs = Math.max(0, Math.floor(x0));
    const ys = Math.max(0, Math.floor(y0));
    const xe = Math.min(this.width, Math.ceil(x0 + w));
    const ye = Math.min(this.height, Math.ceil(y0 + h));
    for (let y = ys; y < ye; y++) for (let x = xs; x < xe; x++) this.blend(x, y, color, alpha);
  }

  /** Fills the pixels inside `inside(px, py)`, sampling each pixel 4 x 4 times for smooth edges. */
  fillShape(
    bounds: [number, number, number, number],
    inside: (px: number, py: number) => boolean,
    color: Rgb,
    alpha = 1,
  ): void {
    // The bounds limit the scan, and nothing outside them is drawn even where `inside` holds. The
    // shoulders of the default avatar are cut off this way.
    const [bx, by, bw, bh] = bounds;
    const xs = Math.max(0, Math.floor(bx));
    const ys = Math.max(0, Math.floor(by));
    const xe = Math.min(this.width, Math.ceil(bx + bw));
    const ye = Math.min(this.height, Math.ceil(by + bh));
    for (let y = ys; y < ye; y++) {
      for (let x = xs; x < xe; x++) {
        let hits = 0;
        for (let sy = 0; sy < 4; sy++) {
          for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
        }
        // Coverage is the share of the 16 samples that hit: 8 hits give half of `alpha`. Each
        // pixel is blended once per shape, so transparency does not build up within it.
        if (hits > 0) this.blend(x, y, color, (alpha * hits) / 16);
      }
    }
  }

  fillCircle(cx: number, cy: number, r: number, color: Rgb, alpha = 1): void {
    this.fillShape(
      [cx - r, cy - r, 2 * r, 2 * r],
      (px, py) => (px - cx) ** 2 + (py - cy) ** 2 <= r * r,
      color,
      alpha,
    );
  }

  fillRoundRect(x: number, y: number, w: number, h: number, r: number, color: Rgb, alpha = 1): void {
    this.fillShape(
      [x, y, w, h],
      (px, py) => {
        // This is the distance beyond the inner rectangle, which is inset by r, and 0 within it.
        // With x = 0 and r = 3, a sample at 1 is 2 away. Only near a corner are both distances
        // above 0, which rounds it. The radius should be at most half of each side.
        const dx = Math.max(x + r - px, 0, px - (x + w - r));
        const dy = Math.max(y + r - py, 0, py - (y + h - r));
        return dx * dx + dy * dy <= r * r && px >= x && px <= x + w && py >= y && py <= y + h;
      },
      color,
      alpha,
    );
  }

  /** Fills a polygon given as [x, y] corners (even-odd rule). */
  fillPolygon(points: readonly (readonly [number, number])[], color: Rgb, alpha = 1): void {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    const minX = Math.min(...xs);
    const minY = Math.min(...ys);
    const inside = (px: number, py: number) => {
      let odd = false;
      // `j` trails `i` and starts at the last corner, so the closing edge is included without
      // repeating the first point.
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]!;
        const [xj, yj] = points[j]!;
        // Counts the edges crossed to the right of the sample; an odd count means inside. A
        // horizontal edge never passes the first comparison, so the division by yj - yi cannot be
        // by zero.
        if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) odd = !odd;
      }
      return odd;
    };
    this.fillShape([minX, minY, Math.max(...xs) - minX, Math.max(...ys) - minY], inside, color, alpha);
  }

  /** Draws `text` (upper-cased; unknown characters as blanks) with its top-left corner at x, y. */
  text(text: string, x: number, y: number, scale: number, color: Rgb, shadow?: Rgb): void {
    // The shadow goes first so that the letters cover it. The inner call passes no shadow, which
    // ends the recursion. The offset is a third of the scale but at least one pixel.
    if (shadow) this.text(text, x + Math.max(1, scale / 3), y + Math.max(1, scale / 3), scale, shadow);
    const chars = [...text.toUpperCase()];
    chars.forEach((ch, index) => {
      // An unknown character still takes up its six columns, so the letters after it keep their
      // places.
      const glyph = GLYPHS[ch] ?? GLYPHS[' ']!;
      glyph.forEach((row, gy) => {
        for (let gx = 0; gx < 5; gx++) {
          if (row[gx] === '#')
            this.fillRect(x + (index * 6 + gx) * scale, y + gy * scale, scale, scale, color);
        }
      });
    });
  }

  /** Draws `text` centred horizontally on `cx`. */
  textCentred(text: string, cx: number, y: number, scale: number, color: Rgb, shadow?: Rgb): void {
    // Rounding the start matters because fillRect widens fractional cells: at scale 3, a cell
    // starting at 0.5 would cover 4 columns.
    this.text(text, Math.round(cx - textWidth(text, scale) / 2), y, scale, color, shadow);
  }

  toPng(): Buffer {
    // encodePng copies the rows before compressing them, so later drawing does not alter a PNG
    // already returned.
    return encodePng(this.width, this.height, this.data);
  }
}
