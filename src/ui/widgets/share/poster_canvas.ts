/**
 * Draws the share poster onto a canvas from its layout and encodes it as PNG. Every picture
 * comes from this origin (covers and remote logos through the bridge's picture route, the asset
 * logo from the bundle), so the canvas stays readable and `toBlob` works.
 */
import { Colors, css, FONT_STACK } from '../../theme/theme';
import {
  ellipsizeTitle,
  POSTER_COVER_HEIGHT,
  POSTER_INNER,
  POSTER_ROW_HEIGHT,
  POSTER_TITLE_WIDTH,
  Poster,
} from './poster_layout';

export interface PosterPictures {
  /** The cover, or null when it did not load (the tile colour shows instead). */
  cover: CanvasImageSource | null;
  logo: CanvasImageSource | null;
}

/** Loads a same-origin picture; null when it fails. */
export function loadPicture(src: string): Promise<HTMLImageElement | null> {
  if (src === '') return Promise.resolve(null);
  return new Promise((resolve) => {
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => resolve(image);
    image.onerror = () => resolve(null);
    image.src = src;
  });
}

/** The first of `sources` that loads, or null. */
export async function firstPicture(sources: string[]): Promise<HTMLImageElement | null> {
  for (const src of sources) {
    const image = await loadPicture(src);
    if (image) return image;
  }
  return null;
}

function sizeOf(source: CanvasImageSource): { width: number; height: number } {
  if (source instanceof HTMLImageElement) return { width: source.naturalWidth, height: source.naturalHeight };
  if (source instanceof HTMLVideoElement) return { width: source.videoWidth, height: source.videoHeight };
  const sized = source as { width: number | SVGAnimatedLength; height: number | SVGAnimatedLength };
  const read = (v: number | SVGAnimatedLength) => (typeof v === 'number' ? v : v.baseVal.value);
  return { width: read(sized.width), height: read(sized.height) };
}

/** Draws `source` into the box, filling it and cropping the rest (`cover`) or fitting inside (`contain`). */
function drawFitted(
  ctx: CanvasRenderingContext2D,
  source: CanvasImageSource,
  x: number,
  y: number,
  w: number,
  h: number,
  fit: 'cover' | 'contain',
): void {
  const { width, height } = sizeOf(source);
  if (width <= 0 || height <= 0) return;
  const scale = fit === 'cover' ? Math.max(w / width, h / height) : Math.min(w / width, h / height);
  const dw = width * scale;
  const dh = height * scale;
  const dx = x + (w - dw) / 2;
  const dy = y + (h - dh) / 2;
  ctx.save();
  ctx.beginPath();
  ctx.rect(x, y, w, h);
  ctx.clip();
  ctx.drawImage(source, dx, dy, dw, dh);
  ctx.restore();
}

function roundRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/**
 * Draws the poster of `name` at `unit` CSS pixels per design unit and `ratio` device pixels
 * per CSS pixel; the canvas is the poster's size in device pixels.
 */
export function drawPoster(
  canvas: HTMLCanvasElement,
  name: string,
  pictures: PosterPictures,
  unit: number,
  ratio: number,
): void {
  const s = unit * ratio;
  canvas.width = Math.round(Poster.width * s);
  canvas.height = Math.round(Poster.height * s);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas 2d context unavailable');
  ctx.scale(canvas.width / Poster.width, canvas.height / Poster.height);

  ctx.fillStyle = css(Colors.tile);
  roundRect(ctx, 0, 0, Poster.width, Poster.height, Poster.radius);
  ctx.fill();

  const p = Poster.padding;
  ctx.save();
  roundRect(ctx, p, p, POSTER_INNER, POSTER_COVER_HEIGHT, Poster.radius);
  ctx.clip();
  ctx.fillStyle = css(Colors.tile);
  ctx.fillRect(p, p, POSTER_INNER, POSTER_COVER_HEIGHT);
  if (pictures.cover) drawFitted(ctx, pictures.cover, p, p, POSTER_INNER, POSTER_COVER_HEIGHT, 'cover');
  ctx.restore();

  const rowTop = p + POSTER_COVER_HEIGHT + (POSTER_ROW_HEIGHT - Poster.squareSize) / 2;
  if (pictures.logo)
    drawFitted(ctx, pictures.logo, p, rowTop, Poster.logoWidth, Poster.logoHeight, 'contain');

  ctx.fillStyle = css(Colors.text);
  ctx.font = `${Poster.titleSize}px ${FONT_STACK}`;
  ctx.textBaseline = 'bottom';
  const title = ellipsizeTitle(name, POSTER_TITLE_WIDTH, (text) => ctx.measureText(text).width);
  ctx.fillText(title, p, rowTop + Poster.squareSize);

  ctx.fillStyle = css(Colors.accent);
  ctx.fillRect(p + POSTER_INNER - Poster.squareSize, rowTop, Poster.squareSize, Poster.squareSize);
}

/** The canvas as PNG bytes; fails with the reason when the browser gives none. */
export function encodePng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('PNG encoding gave nothing'))),
        'image/png',
      );
    } catch (error) {
      reject(error);
    }
  });
}
