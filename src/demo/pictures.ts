/**
 * Generated pictures: a cover (5:7) and a wide banner (16:9) per video, each with its own
 * colours and pattern and the video's number and Latin title drawn on it; the ad pictures in
 * their slots' proportions; the logos, placeholder, default avatar and tab icons of the
 * appearance configuration; the small image that disguises stream segments.
 */
import type { AdSlot, Catalogue, DemoVideo } from './catalogue';
import { hsl, mix, Raster, type Rgb, textWidth } from './raster';

const WHITE: Rgb = [255, 255, 255];
const SHADOW: Rgb = [20, 20, 28];
const ACCENT: Rgb = [0xf5, 0x69, 0x50];
const LIGHT_ACCENT: Rgb = [0xf9, 0xf1, 0x85];
const TILE: Rgb = [0x2d, 0x2e, 0x3d];
const MUTED: Rgb = [0x9a, 0x9b, 0xa8];

/**
 * Keyed by the video's typeId; the drawing code falls back to VIDEO for a number that is not
 * listed.
 */
const CATEGORY_LABELS: Record<number, string> = { 1: 'MOVIE', 2: 'SERIES', 3: 'SHOW', 4: 'ANIME', 5: 'DOCS' };

/**
 * Fills the whole raster from the id alone, so a video looks the same each time it is drawn. Hue
 * steps of 137 degrees keep neighbours apart: ids 1, 2 and 3 get 137, 274 and 51. Colour and
 * pattern together repeat after 360 ids.
 */
function patterned(r: Raster, id: number): void {
  const hue = (id * 137) % 360;
  const top = hsl(hue, 0.6, 0.5);
  const bottom = hsl(hue + 40, 0.7, 0.2);
  const ink = hsl(hue + 180, 0.5, 0.65);
  const { width: w, height: h } = r;
  const pattern = id % 5;
  r.paint((x, y) => {
    const base = mix(top, bottom, y / h);
    let on = false;
    switch (pattern) {
      case 0:
        on = Math.floor((x + y) / 18) % 2 === 0;
        break;
      case 1:
        // Squares of 24 pixels alternate by the parity of column plus row: (0, 0) sums to 0 and is
        // on, (24, 0) sums to 1 and is off.
        on = (Math.floor(x / 24) + Math.floor(y / 24)) % 2 === 0;
        break;
      case 2:
        // Rings 16 pixels wide around a point 70% across and 30% down.
        on = Math.floor(Math.hypot(x - w * 0.7, y - h * 0.3) / 16) % 2 === 0;
        break;
      case 3:
        on = Math.hypot((x % 28) - 14, (y % 28) - 14) < 6;
        break;
      default:
        // The inner sine shifts the phase from row to row, which bends the vertical stripes into
        // waves.
        on = Math.sin(x / 14 + Math.sin(y / 22) * 2) > 0.6;
    }
    return on ? mix(base, ink, 0.22) : base;
  });
}

/** Splits a title into lines that fit `maxChars`. */
function wrap(text: string, maxChars: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The 1 counts the joining space. With a limit of 12, "THE LONG WINTER" breaks after LONG,
    // since 8 + 1 + 6 is 15. A single word over the limit gets its own line uncut.
    if (line !== '' && line.length + 1 + word.length > maxChars) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  if (line !== '') lines.push(line);
  return lines;
}

export function coverPicture(video: DemoVideo): Buffer {
  const r = new Raster(240, 336);
  patterned(r, video.id);
  // The badge is 16 pixels wider than its label, 8 on each side: MOVIE is 58 wide at scale 2, so
  // the badge is 74.
  r.fillRoundRect(12, 12, textWidth(CATEGORY_LABELS[video.typeId] ?? 'VIDEO', 2) + 16, 26, 6, SHADOW, 0.55);
  r.text(CATEGORY_LABELS[video.typeId] ?? 'VIDEO', 20, 18, 2, LIGHT_ACCENT);
  r.textCentred(`#${video.id}`, 120, 110, 8, WHITE, SHADOW);
  r.fillRect(0, 236, 240, 100, SHADOW, 0.45);
  // A line of 12 characters is 213 pixels wide at scale 3 and fits the 240 of the cover. Three
  // lines, 26 apart, end at row 321; further lines are dropped.
  wrap(String(video.short.vod_sub), 12)
    .slice(0, 3)
    .forEach((line, i) => {
      r.textCentred(line, 120, 248 + i * 26, 3, WHITE, SHADOW);
    });
  return r.toPng();
}

export function slidePicture(video: DemoVideo): Buffer {
  const r = new Raster(480, 270);
  // The offset of 3 gives the banner another pattern than the cover of the same video and turns
  // the hue by 51 degrees.
  patterned(r, video.id + 3);
  r.fillRect(0, 180, 480, 90, SHADOW, 0.45);
  r.text(`#${video.id}`, 24, 24, 6, WHITE, SHADOW);
  const title = String(video.short.vod_sub);
  // Picks the largest scale from 2 to 4 for a width of 432, which is 480 less two margins of 24. A
  // title of 20 characters is 119 wide at scale 1, so it gets 3. An empty title divides by zero,
  // and the upper limit turns Infinity into 4.
  const scale = Math.max(2, Math.min(4, Math.floor(432 / textWidth(title, 1))));
  // Subtracting the glyph height keeps the bottom of the title at row 212 for every scale.
  r.text(title, 24, 212 - 7 * scale, scale, WHITE, SHADOW);
  r.text(`${CATEGORY_LABELS[video.typeId] ?? 'VIDEO'}  ${video.short.vod_year}`, 24, 236, 2, LIGHT_ACCENT);
  return r.toPng();
}

const AD_SIZES: Record<AdSlot, [number, number]> = {
  apphbt: [686, 360],
  apphf: [682, 170],
  applbhb: [336, 190],
  applbsb: [214, 296],
  appzt: [440, 250],
};

export function adPicture(slot: AdSlot): Buffer {
  const [w, h] = AD_SIZES[slot];
  const r = new Raster(w, h);
  // The position of the slot in AD_SIZES sets the hues, so reordering that table recolours the
  // ads.
  const index = Object.keys(AD_SIZES).indexOf(slot);
  const from = hsl(200 + index * 37, 0.75, 0.55);
  const to = hsl(260 + index * 37, 0.6, 0.28);
  r.paint((x, y) => mix(from, to, (x / w + y / h) / 2));
  for (let i = 0; i < 6; i++) r.fillCircle((i * 97) % w, (i * 53) % h, 18 + i * 8, WHITE, 0.08);
  // The headline may take 70% of the width and 28% of the height, whichever is tighter. For 686 x
  // 360 that is 480.2 / 53 against 100.8 / 7, giving scale 9.
  const big = Math.max(2, Math.floor(Math.min((w * 0.7) / textWidth('VYXO DEMO', 1), (h * 0.28) / 7)));
  const small = Math.max(1, Math.floor(big / 2));
  const top = Math.round(h / 2 - (7 * big + 3 * small + 7 * small) / 2);
  r.textCentred('VYXO DEMO', w / 2, top, big, WHITE, SHADOW);
  r.textCentred(`AD ${slot}`, w / 2, top + 7 * big + 3 * small, small, LIGHT_ACCENT, SHADOW);
  return r.toPng();
}

function logo(width: number, height: number, background: Rgb | null): Buffer {
  const r = new Raster(width, height);
  if (background) r.paint(() => background);
  else r.paint(() => TILE);
  const mark = height * 0.7;
  // The 25 stands for 23 units of text plus a gap of 2. At 360 x 120 the mark is 84 wide and the
  // scale is the smaller of 12 and 9.
  const scale = Math.max(
    1,
    Math.min(Math.floor(height / 10), Math.floor((width - mark - height * 0.4) / 25)),
  );
  const x0 = (width - mark - textWidth('VYXO', scale) - scale * 2) / 2;
  r.fillRoundRect(x0, (height - mark) / 2, mark, mark, mark * 0.22, ACCENT);
  const t = mark * 0.3;
  const cx = x0 + mark / 2 + t * 0.15;
  const cy = height / 2;
  r.fillPolygon(
    [
      [cx - t * 0.6, cy - t],
      [cx + t, cy],
      [cx - t * 0.6, cy + t],
    ],
    LIGHT_ACCENT,
  );
  r.text('VYXO', x0 + mark + scale * 2, (height - 7 * scale) / 2, scale, WHITE);
  return r.toPng();
}

function tabIcon(kind: 'home' | 'rank' | 'user', selected: boolean): Buffer {
  const size = 96;
  const r = new Raster(size, size);
  // The bar behind the icons is dark; the icon sits on the same colour.
  r.paint(() => [0x1a, 0x1b, 0x26]);
  const color = selected ? ACCENT : MUTED;
  if (kind === 'home') {
    r.fillPolygon(
      [
        [48, 14],
        [84, 46],
        [12, 46],
      ],
      color,
    );
    r.fillRect(22, 44, 52, 36, color);
    // The door is cut by painting the background colour over the house, so it must follow the
    // walls.
    r.fillRect(40, 56, 16, 24, [0x1a, 0x1b, 0x26]);
  } else if (kind === 'rank') {
    // The three bars differ in height but all end at row 82.
    r.fillRoundRect(14, 46, 18, 36, 3, color);
    r.fillRoundRect(39, 18, 18, 64, 3, color);
    r.fillRoundRect(64, 34, 18, 48, 3, color);
  } else {
    r.fillCircle(48, 32, 18, color);
    r.fillShape(
      [14, 54, 68, 30],
      (px, py) => py >= 54 && py <= 84 && ((px - 48) / 34) ** 2 + ((py - 84) / 30) ** 2 <= 1,
      color,
    );
  }
  return r.toPng();
}

function avatar(): Buffer {
  const r = new Raster(160, 160);
  r.paint((_x, y) => mix([0x3b, 0x3d, 0x52], TILE, y / 160));
  r.fillCircle(80, 62, 30, MUTED);
  // The ellipse is centred on the bottom edge, so only its upper half shows as shoulders.
  r.fillShape([24, 100, 112, 60], (px, py) => ((px - 80) / 56) ** 2 + ((py - 160) / 58) ** 2 <= 1, MUTED);
  return r.toPng();
}

function placeholder(): Buffer {
  const r = new Raster(240, 336);
  r.paint(() => TILE);
  r.fillCircle(120, 168, 34, [0x3b, 0x3d, 0x52]);
  r.fillPolygon(
    [
      [108, 148],
      [138, 168],
      [108, 188],
    ],
    MUTED,
  );
  return r.toPng();
}

/**
 * The page route checks requested names against this list, and IconName derives from it. A new
 * name also needs a case in iconPicture.
 */
export const ICON_NAMES = [
  'logo_login',
  'logo_home',
  'loading',
  'avatar',
  'home_icon',
  'home_icon_a',
  'rank_icon',
  'rank_icon_a',
  'user_icon',
  'user_icon_a',
] as const;
export type IconName = (typeof ICON_NAMES)[number];

export function iconPicture(name: IconName): Buffer {
  switch (name) {
    case 'logo_login':
      return logo(360, 120, null);
    case 'logo_home':
      return logo(240, 64, [0x1a, 0x1b, 0x26]);
    case 'loading':
      return placeholder();
    case 'avatar':
      return avatar();
    case 'home_icon':
    case 'home_icon_a':
    case 'rank_icon':
    case 'rank_icon_a':
    case 'user_icon':
    case 'user_icon_a': {
      // The text before the first underscore is the kind: home_icon_a gives home, and its ending
      // picks the selected colour.
      const kind = name.slice(0, name.indexOf('_')) as 'home' | 'rank' | 'user';
      return tabIcon(kind, name.endsWith('_a'));
    }
  }
}

/** The small real image put in front of a disguised segment; its colour follows the clip. */
export function disguiseImage(clip: number): Buffer {
  const r = new Raster(16, 9);
  const c = hsl(clip * 45, 0.7, 0.5);
  r.paint((x) => mix(c, WHITE, x / 32));
  return r.toPng();
}

/** Generated pictures are kept once made; there are only a few hundred of them. */
export class PictureCache {
  /**
   * Entries are never removed. The key prefix keeps a cover, a banner and other pictures apart.
   */
  private readonly made = new Map<string, Buffer>();

  constructor(private readonly catalogue: Catalogue) {}

  /**
   * Draws on the first request for a key and hands the same buffer to later callers, who must not
   * modify it.
   */
  private keep(key: string, make: () => Buffer): Buffer {
    let png = this.made.get(key);
    if (!png) {
      png = make();
      this.made.set(key, png);
    }
    return png;
  }

  video(id: number, what: 'cover' | 'slide'): Buffer | null {
    const video = this.catalogue.byId.get(id);
    // Unknown ids leave before the cache is touched, so they add no entries.
    if (!video) return null;
    return this.keep(`${what}/${id}`, () => (what === 'cover' ? coverPicture(video) : slidePicture(video)));
  }

  ad(slot: AdSlot): Buffer {
    return this.keep(`ad/${slot}`, () => adPicture(slot));
  }

  icon(name: IconName): Buffer {
    return this.keep(`icon/${name}`, () => iconPicture(name));
  }
}
