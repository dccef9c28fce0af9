/**
 * Draws the app's image assets (assets/img/): the SVG ones are written as they are, the
 * PNG ones are SVG drawings rendered by Chromium (transparent background, 3x or 4x the
 * size they are shown at). Run it after changing a drawing:
 *
 *   npx tsx scripts/make-assets.ts
 *
 * Style: dark app, accent #F56950, light accent #F9F185, tile #2D2E3D.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './chromium';

/**
 * The folder is found from this module's own place, one level above scripts, so the files land in
 * the same assets/img whatever directory the command is run from.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'img');

const ACCENT = '#F56950';
/**
 * The default far end of accentGradient, so a drawing that passes no colours fades from ACCENT to
 * this one.
 */
const ACCENT_2 = '#FF9D6C';
const LIGHT = '#F9F185';
const WHITE = '#FFFFFF';
const GREY = '#AAAAAD';

/**
 * The id has to match the url(#id) in the body, or the shape loses its fill. The coordinates are
 * fractions of the box around the shape that is filled, so 0,0 to 1,1 runs from its top left
 * corner to its bottom right one at any size. Several drawings reuse the id "g"; they do not clash
 * because main renders each in a document of its own.
 */
const accentGradient = (id: string, from = ACCENT, to = ACCENT_2) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;

/**
 * Wraps a body in an SVG root that has a viewBox but no width or height: an SVG asset then scales
 * to wherever it is shown, and main adds the pixel size for a PNG one. main finds the place for it
 * by the text "<svg " with its space, so the root must keep starting that way. Without defs the
 * element is left out altogether.
 */
function svg(viewBox: string, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${defs ? `<defs>${defs}</defs>` : ''}${body}</svg>\n`;
}

/**
 * Gives attributes, not an element, to be put inside a tag. It already sets fill and stroke, so
 * the tag must not set them again: a repeated attribute makes a standalone SVG file invalid. The
 * width is in viewBox units, so 1.8 in a 24-unit box drawn at 72 pixels comes out 5.4 pixels
 * thick.
 */
const line = (color: string, width = 2) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

/** SVG assets, drawn in their own colours (the bottom bar tints the selected ones). */
const svgAssets: Record<string, string> = {
  // Bottom bar: grey shapes; the selected tab draws the same shape in the accent.
  'home_ico_vyx_sel.svg': svg(
    '0 0 24 24',
    `<path d="M3.5 10.2 12 3.2l8.5 7V19.5a1.5 1.5 0 0 1-1.5 1.5H5a1.5 1.5 0 0 1-1.5-1.5z" ${line(GREY, 1.8)}/>` +
      `<path d="M10.2 10.6v5.6l4.7-2.8z" fill="${GREY}" stroke="${GREY}" stroke-width="1" stroke-linejoin="round"/>`,
  ),
  'ranking_ico_vyx_nor.svg': svg(
    '0 0 24 24',
    `<path d="M3.5 20.5h17" ${line(GREY, 1.8)}/>` +
      `<rect x="4.5" y="12.5" width="4.5" height="8" rx="1" ${line(GREY, 1.8)}/>` +
      `<rect x="9.75" y="6.5" width="4.5" height="14" rx="1" ${line(GREY, 1.8)}/>` +
      `<rect x="15" y="10" width="4.5" height="10.5" rx="1" ${line(GREY, 1.8)}/>` +
      `<path d="m12 2.2.8 1.6 1.7.2-1.2 1.2.3 1.7-1.6-.8-1.6.8.3-1.7-1.2-1.2 1.7-.2z" fill="${GREY}"/>`,
  ),
  'mine_ico_vyx_nor.svg': svg(
    '0 0 24 24',
    `<circle cx="12" cy="8.2" r="4.2" ${line(GREY, 1.8)}/>` +
      `<path d="M4 20.5c.6-4.1 3.9-6.6 8-6.6s7.4 2.5 8 6.6" ${line(GREY, 1.8)}/>`,
  ),
  // Player controls: white shapes.
  'ic_player_play.svg': svg(
    '0 0 24 24',
    `<path d="M7.5 4.8v14.4a1 1 0 0 0 1.5.86l11.3-7.2a1 1 0 0 0 0-1.7L9 3.95a1 1 0 0 0-1.5.85z" fill="${WHITE}"/>`,
  ),
  'ic_player_pause.svg': svg(
    '0 0 24 24',
    `<rect x="6" y="4.5" width="4" height="15" rx="1.2" fill="${WHITE}"/><rect x="14" y="4.5" width="4" height="15" rx="1.2" fill="${WHITE}"/>`,
  ),
  'ic_player_forward.svg': svg(
    '0 0 24 24',
    `<path d="M5 5.4v13.2a1 1 0 0 0 1.55.83l9.6-6.6a1 1 0 0 0 0-1.66l-9.6-6.6A1 1 0 0 0 5 5.4z" fill="${WHITE}"/>` +
      `<rect x="16.8" y="4.8" width="2.6" height="14.4" rx="1.1" fill="${WHITE}"/>`,
  ),
};

/**
 * One drawing to be rendered. The size serves four times in main: for the viewport, the wrapping
 * box, the SVG root and the cut of the screenshot.
 */
interface PngAsset {
  /** Pixel size of the file. */
  width: number;
  height: number;
  /**
   * Its viewBox should have nearly the proportions of width and height, because the browser scales
   * both ways by the smaller factor and centres the rest. For logo_home.png, 290 x 100 on 348 x
   * 120 is exactly 1.2 both ways; a mismatch would show as transparent margins.
   */
  svg: string;
}

// Geometric letters of the wordmark, as strokes on a 100-high baseline grid.
const wordmark = (color: string) =>
  `<g ${line(color, 13)}>` +
  `<path d="M8 22 30 82 52 22"/>` + // V
  `<path d="M66 42 84 82M102 42 76 108"/>` + // y
  `<path d="M116 42 148 82M148 42 116 82"/>` + // x
  `<circle cx="184" cy="62" r="20"/>` + // o
  `</g>`;

// Numerals of the rank badges as strokes.
const numerals: Record<string, string> = {
  '1': 'M31 30 38 26V54',
  '2': 'M29 32c1.5-4 5-6 9-6 4.8 0 8 3 8 7 0 6-9 11-17 21h18',
  '3': 'M29.5 30c1.6-2.7 4.6-4 8-4 4.6 0 7.5 2.6 7.5 6.2 0 3.6-3 6-7.5 6 4.9 0 8.2 2.7 8.2 6.6 0 4.3-3.6 7.2-8.7 7.2-3.6 0-6.6-1.5-8.3-4.3',
};

/**
 * The ribbons come first so that the disc covers their upper ends; they take the gradient's end
 * colour. The numerals are drawn in this viewBox around the disc's centre at 38,40 ("1" runs from
 * y 26 to 54). n must be a key of numerals: the type allows any string, and an unknown one would
 * put "undefined" into the path.
 */
const rankBadge = (n: string, from: string, to: string) => ({
  width: 84,
  height: 96,
  svg: svg(
    '0 0 76 87',
    `<path d="M20 60 12 84l13-5 8 8 5-20zM56 60l8 24-13-5-8 8-5-20z" fill="${to}" opacity="0.9"/>` +
      `<circle cx="38" cy="40" r="30" fill="url(#g)"/>` +
      `<circle cx="38" cy="40" r="24.5" fill="none" stroke="#fff" stroke-opacity="0.55" stroke-width="2"/>` +
      `<path d="${numerals[n]}" ${line(WHITE, 6)}/>`,
    accentGradient('g', from, to),
  ),
});

/**
 * 24 units on 72 pixels, so one unit is 3 pixels.
 */
const icon = (body: string, defs = '') => ({ width: 72, height: 72, svg: svg('0 0 24 24', body, defs) });
/**
 * One unit is 4.5 pixels here, so the same stroke width comes out half as thick again as in icon:
 * 1.2 here gives the 5.4 pixels that 1.8 gives there.
 */
const bigIcon = (body: string, defs = '') => ({ width: 108, height: 108, svg: svg('0 0 24 24', body, defs) });

/**
 * A closed outline, mirrored about x = 12 and shared by the plain, filled and mine-page stars. It
 * spans 3.5 to 20.5 across, which leaves room in the 24-unit box for half the stroke on either
 * side.
 */
const star = 'M12 3.2l2.6 5.4 5.9.8-4.3 4.1 1 5.9L12 16.6l-5.2 2.8 1-5.9-4.3-4.1 5.9-.8z';

/**
 * The keys are the file names as written, letter case included. main only writes, so renaming a
 * key leaves the file of the old name in the folder.
 */
const pngAssets: Record<string, PngAsset> = {
  // The sign-in logo: a rounded tile in the accent with a play mark and the light-accent dot.
  'logo_login.png': {
    width: 288,
    height: 288,
    svg: svg(
      '0 0 96 96',
      `<rect x="4" y="4" width="88" height="88" rx="24" fill="url(#g)"/>` +
        `<rect x="4" y="4" width="88" height="88" rx="24" fill="url(#shine)"/>` +
        `<path d="M37 28.5v39a2.5 2.5 0 0 0 3.8 2.1l30.5-19.5a2.5 2.5 0 0 0 0-4.2L40.8 26.4a2.5 2.5 0 0 0-3.8 2.1z" fill="#fff"/>` +
        `<circle cx="71" cy="24" r="5.5" fill="${LIGHT}"/>`,
      accentGradient('g') +
        `<linearGradient id="shine" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.22"/><stop offset="0.55" stop-color="#fff" stop-opacity="0"/></linearGradient>`,
    ),
  },
  // The home header's wordmark: a play mark and "Vyxo", 87 x 30.
  'logo_home.png': {
    width: 348,
    height: 120,
    svg: svg(
      '0 0 290 100',
      `<rect x="2" y="14" width="72" height="72" rx="20" fill="url(#g)"/>` +
        `<path d="M29 33v34a2 2 0 0 0 3 1.7l26-17a2 2 0 0 0 0-3.4l-26-17A2 2 0 0 0 29 33z" fill="#fff"/>` +
        `<g transform="translate(88 6) scale(0.92)">${wordmark(WHITE)}</g>`,
      accentGradient('g'),
    ),
  },
  // The loading picture over the tile colour: a muted film frame with a play mark.
  'img_cover.png': {
    width: 96,
    height: 96,
    svg: svg(
      '0 0 32 32',
      `<rect x="3" y="6" width="26" height="20" rx="3.5" fill="none" stroke="#5B5D72" stroke-width="2"/>` +
        `<path d="M3 11h26M3 21h26" stroke="#5B5D72" stroke-width="1.2" stroke-dasharray="2 2.4"/>` +
        `<path d="M13.5 12.5v7l6-3.5z" fill="#6E7088"/>`,
    ),
  },
  // Under the selected sign-in tab label: a brush stroke in the lower part of the label box.
  'login_ic_indicator.png': {
    width: 180,
    height: 78,
    svg: svg(
      '0 0 60 26',
      `<path d="M11 23.2c9-2.4 27-3.2 38-1.1" fill="none" stroke="url(#g)" stroke-width="3.6" stroke-linecap="round"/>`,
      `<linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${ACCENT}"/><stop offset="1" stop-color="${LIGHT}"/></linearGradient>`,
    ),
  },
  // The ad badge (28 x 17): "广告" on a translucent plate.
  'ad.png': {
    width: 112,
    height: 68,
    svg: svg(
      '0 0 28 17',
      `<rect x="0.5" y="0.5" width="27" height="16" rx="3.5" fill="#000" fill-opacity="0.45" stroke="#fff" stroke-opacity="0.55" stroke-width="0.8"/>` +
        `<text x="14" y="12.1" text-anchor="middle" font-family="Noto Sans CJK SC, Noto Sans SC, sans-serif" font-size="9.5" font-weight="700" fill="#fff">广告</text>`,
    ),
  },
  'adClose.png': {
    width: 64,
    height: 64,
    svg: svg(
      '0 0 16 16',
      `<circle cx="8" cy="8" r="7.5" fill="#000" fill-opacity="0.5"/><path d="m5.3 5.3 5.4 5.4m0-5.4-5.4 5.4" ${line(WHITE, 1.4)}/>`,
    ),
  },
  // Detail page actions (20 x 20), white.
  'ic_donwload.png': icon(
    `<path d="M12 4v10.5m-4.5-4.2L12 14.8l4.5-4.5" ${line(WHITE, 1.9)}/><path d="M4.5 15.5v2.8a1.7 1.7 0 0 0 1.7 1.7h11.6a1.7 1.7 0 0 0 1.7-1.7v-2.8" ${line(WHITE, 1.9)}/>`,
  ),
  'ic_share.png': icon(
    `<circle cx="17.5" cy="5.5" r="2.5" ${line(WHITE, 1.8)}/><circle cx="6.5" cy="12" r="2.5" ${line(WHITE, 1.8)}/><circle cx="17.5" cy="18.5" r="2.5" ${line(WHITE, 1.8)}/><path d="m8.7 10.7 6.6-3.9m-6.6 6.5 6.6 3.9" ${line(WHITE, 1.8)}/>`,
  ),
  'ic_fav.png': icon(`<path d="${star}" ${line(WHITE, 1.8)}/>`),
  'ic_faved.png': icon(
    `<path d="${star}" fill="url(#g)" stroke="${ACCENT}" stroke-width="1.8" stroke-linejoin="round"/>`,
    accentGradient('g'),
  ),
  // The speed banner while a long press plays at double speed.
  'ic_player_speed3.png': icon(
    `<path d="m4 7 5 5-5 5" ${line(WHITE, 2.2)} opacity="0.45"/><path d="m10 7 5 5-5 5" ${line(WHITE, 2.2)} opacity="0.75"/><path d="m16 7 5 5-5 5" ${line(WHITE, 2.2)}/>`,
  ),
  // Download status marks on the episode grid.
  'ic_status_download.png': icon(
    `<circle cx="12" cy="12" r="9.5" fill="#000" fill-opacity="0.35" stroke="${ACCENT}" stroke-width="1.8"/><path d="M12 7.2v8m-3.2-3.1 3.2 3.2 3.2-3.2" ${line(ACCENT, 1.8)}/>`,
  ),
  'ic_status_downloaded.png': icon(
    `<circle cx="12" cy="12" r="10" fill="url(#g)"/><path d="m7.5 12.3 3 3 6-6.3" ${line(WHITE, 2.2)}/>`,
    accentGradient('g'),
  ),
  // Home header.
  'search_ico_home.png': icon(
    `<circle cx="10.8" cy="10.8" r="6.3" ${line('#C9C9CE', 2)}/><path d="m15.6 15.6 4.4 4.4" ${line('#C9C9CE', 2)}/>`,
  ),
  'sort_ico_home.png': icon(
    `<path d="M4 6.5h16M4 12h11M4 17.5h6" ${line(WHITE, 2)}/><path d="M18.5 12.5v6.5m-2.3-2.3 2.3 2.3 2.3-2.3" ${line(ACCENT, 2)}/>`,
  ),
  // Mine page: duo-tone icons, white lines with accent details.
  'mine_ico_setting.png': icon(
    `<path d="M12 2.8l2 1.1 2.3-.1 1.2 2 2 1.1-.1 2.3 1.1 2-1.1 2 .1 2.3-2 1.1-1.2 2-2.3-.1-2 1.1-2-1.1-2.3.1-1.2-2-2-1.1.1-2.3-1.1-2 1.1-2-.1-2.3 2-1.1 1.2-2 2.3.1z" ${line(WHITE, 1.6)}/><circle cx="12" cy="12" r="3.2" ${line(WHITE, 1.6)}/>`,
  ),
  'mine_ico_deitor.png': icon(
    `<path d="M4.5 19.5h15" ${line(LIGHT, 1.8)}/><path d="m14.8 4.6 3.6 3.6-9.2 9.2-4.4.8.8-4.4z" ${line(WHITE, 1.8)}/>`,
  ),
  'mine_ico_Collect.png': bigIcon(
    `<path d="${star}" fill="url(#g)" stroke="${ACCENT}" stroke-width="1.2" stroke-linejoin="round"/><circle cx="12" cy="11.6" r="1.6" fill="${LIGHT}"/>`,
    accentGradient('g'),
  ),
  'mine_ico_member.png': bigIcon(
    `<path d="M3.5 8.5 8 12l4-6.5 4 6.5 4.5-3.5-1.8 10H5.3z" fill="url(#g)" stroke="#E9B43A" stroke-width="1" stroke-linejoin="round"/><path d="M6.2 20.5h11.6" ${line('#E9B43A', 1.6)}/>`,
    accentGradient('g', LIGHT, '#F5B84A'),
  ),
  'mine_ico_history.png': icon(
    `<circle cx="12" cy="12" r="8.5" ${line(WHITE, 1.8)}/><path d="M12 7.5V12l3 2" ${line(ACCENT, 1.9)}/>`,
  ),
  'mine_ico_donwload.png': icon(
    `<path d="M12 4v10.5m-4.5-4.2L12 14.8l4.5-4.5" ${line(ACCENT, 1.9)}/><path d="M4.5 15.5v2.8a1.7 1.7 0 0 0 1.7 1.7h11.6a1.7 1.7 0 0 0 1.7-1.7v-2.8" ${line(WHITE, 1.8)}/>`,
  ),
  'mine_ico_Invite.png': icon(
    `<circle cx="9.5" cy="8.5" r="3.7" ${line(WHITE, 1.8)}/><path d="M3 19.5c.5-3.6 3.2-5.8 6.5-5.8 2 0 3.8.8 5 2.2" ${line(WHITE, 1.8)}/><path d="M18 13v6m-3-3h6" ${line(ACCENT, 1.9)}/>`,
  ),
  'mine_ico_feedback.png': icon(
    `<path d="M4 6.2A2.2 2.2 0 0 1 6.2 4h11.6A2.2 2.2 0 0 1 20 6.2v8.6a2.2 2.2 0 0 1-2.2 2.2H10l-4.5 3.3V17h.7A2.2 2.2 0 0 1 4 14.8z" ${line(WHITE, 1.8)}/><path d="M8.5 10.5h.01M12 10.5h.01M15.5 10.5h.01" ${line(ACCENT, 2.4)}/>`,
  ),
  // Rank badges: gold, silver, bronze.
  'rank_one.png': rankBadge('1', '#FFD35C', '#E79B1E'),
  'rank_two.png': rankBadge('2', '#E6EAF0', '#9AA3B0'),
  'rank_three.png': rankBadge('3', '#F2B27F', '#B8683A'),
};

/**
 * The SVG files need no browser and are written first, so they are up to date even when no
 * Chromium can be started. Existing files are overwritten.
 */
async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  for (const [name, text] of Object.entries(svgAssets)) writeFileSync(join(out, name), text);
  // Started outside the try: if the launch fails there is no browser to close.
  const browser = await launchChromium();
  try {
    // One page serves all the drawings in turn, so they must be rendered one after another.
    const page = await browser.newPage();
    for (const [name, asset] of Object.entries(pngAssets)) {
      // Set before the content, so that the whole drawing lies inside the viewport when it is laid
      // out and cut.
      await page.setViewportSize({ width: asset.width, height: asset.height });
      // Replaces the previous drawing's document. The zero margin puts the drawing at 0,0, where
      // the cut below starts. Only the first "<svg " is replaced, which is the root: ad.png gets
      // width 112 and height 68, four pixels for each unit of its 28 x 17 viewBox.
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">` +
          `<div style="width:${asset.width}px;height:${asset.height}px">${asset.svg.replace('<svg ', `<svg width="${asset.width}" height="${asset.height}" `)}</div></body></html>`,
      );
      // Waits for pending font loads before the picture is taken. Only ad.png holds text, and its
      // fonts are those installed on the machine, so its lettering can differ from one machine to
      // another.
      await page.evaluate(() => document.fonts.ready);
      // Without omitBackground the page's default white would fill the transparent parts.
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: asset.width, height: asset.height },
      });
      // Written as soon as it is rendered: if a later drawing fails, the earlier files are already
      // new and the rest stay as they were.
      writeFileSync(join(out, name), png);
    }
  } finally {
    // Runs after a failed drawing too, so that no Chromium is left running.
    await browser.close();
  }
  console.log(
    `assets: ${Object.keys(svgAssets).length} SVG and ${Object.keys(pngAssets).length} PNG files in ${out}`,
  );
}

// A failure in main rejects here and ends the program with a non-zero exit code. Importing this
// module would also start the drawing.
await main();
