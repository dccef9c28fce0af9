/**
 * What the detail page's browser tests share: tiles of the home page picked by the kind of their
 * first play source, readings of the top detail page's `<video>` and the streams the player asked
 * the proxy for (from the page's resource timings).
 */
import type { Page } from 'playwright-core';
import type { Catalogue, DemoVideo, StreamKind } from '../src/demo/catalogue';

/** The top (last pushed) detail page. */
export const TOP_DETAIL = '[data-page="detail"] >> nth=-1';

export interface DetailVideo {
  currentTime: number;
  videoWidth: number;
  videoHeight: number;
  paused: boolean;
  src: string;
  /** The mark a test left on the element, if any (the same mark = the same surface). */
  mark: string | null;
  state: string | null;
  controllers: number;
  fullscreen: boolean;
}

/** Ids of the video cards on the home page, in page order, without repeats. */
export async function homeTileIds(page: Page): Promise<number[]> {
  const ids = await page
    .locator('[data-page="home"] .vx-card[data-vod-id]')
    .evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-vod-id'))));
  return [...new Set(ids)];
}

/**
 * The first video on the home page that meets `wanted` and is not in `taken`; it is added to
 * `taken`, so every test plays videos of its own (their saved positions stay apart).
 */
export async function pickTile(
  page: Page,
  catalogue: Catalogue,
  taken: Set<number>,
  wanted: (video: DemoVideo) => boolean,
): Promise<DemoVideo> {
  for (const id of await homeTileIds(page)) {
    const video = catalogue.byId.get(id);
    if (video && !taken.has(id) && wanted(video)) {
      taken.add(id);
      return video;
    }
  }
  throw new Error('no video on the home page fits');
}

export function firstKind(video: DemoVideo): StreamKind {
  return video.sources[0]!.kind;
}

/** Puts the source of `kind` first in the video's play list, so that it is what a tap plays. */
export function sourceFirst(video: DemoVideo, kind: StreamKind): void {
  const at = video.sources.findIndex((s) => s.kind === kind);
  if (at < 0) throw new Error(`video ${video.id} has no ${kind} source`);
  const [source] = video.sources.splice(at, 1);
  video.sources.unshift(source!);
}

/** Taps the video's card on the home page and waits until its detail page has loaded. */
export async function tapTile(page: Page, vodId: number): Promise<void> {
  await page.evaluate(() => performance.clearResourceTimings());
  await page.locator(`[data-page="home"] .vx-card[data-vod-id="${vodId}"]`).first().click();
  await page.locator(`[data-page="detail"][data-vod-id="${vodId}"]:not([data-loading])`).waitFor({
    timeout: 30_000,
  });
}

/** Keeps every resource timing entry (the default buffer of 250 fills up with segments). */
export async function keepResourceTimings(page: Page): Promise<void> {
  await page.evaluate(() => performance.setResourceTimingBufferSize(100_000));
}

export function readVideo(page: Page): Promise<DetailVideo | null> {
  return page.evaluate(() => {
    const pages = document.querySelectorAll<HTMLElement>('[data-page="detail"]');
    const top = pages[pages.length - 1];
    const v = top?.querySelector<HTMLVideoElement>('.vx-player video');
    if (!top || !v) return null;
    return {
      currentTime: v.currentTime,
      videoWidth: v.videoWidth,
      videoHeight: v.videoHeight,
      paused: v.paused,
      src: v.src,
      mark: v.dataset.testMark ?? null,
      state: top.querySelector('.vx-player')?.getAttribute('data-player-state') ?? null,
      controllers: Number(top.getAttribute('data-controllers') ?? 0),
      fullscreen: top.classList.contains('is-fullscreen'),
    };
  });
}

/** Waits until the top detail page's video has played past `seconds`. */
export async function playedPast(page: Page, seconds: number, timeout = 30_000): Promise<DetailVideo> {
  await page.waitForFunction(
    (s) => {
      const pages = document.querySelectorAll('[data-page="detail"]');
      const v = pages[pages.length - 1]?.querySelector<HTMLVideoElement>('.vx-player video');
      return !!v && !v.paused && v.currentTime > s;
    },
    seconds,
    { timeout },
  );
  return (await readVideo(page))!;
}

/** Marks the top detail page's `<video>`, so that a later reading tells whether it is the same one. */
export async function markVideo(page: Page, mark: string): Promise<void> {
  await page.evaluate((m) => {
    const pages = document.querySelectorAll('[data-page="detail"]');
    const v = pages[pages.length - 1]?.querySelector<HTMLVideoElement>('.vx-player video');
    if (!v) throw new Error('no video');
    v.dataset.testMark = m;
  }, mark);
}

/**
 * The upstream stream addresses the page asked the proxy for since the last clearing, in order:
 * the "url" parameter of each "/index.m3u8" request.
 */
export function proxiedPlaylists(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name))
      .filter((u) => u.pathname === '/index.m3u8' && u.searchParams.has('url'))
      .map((u) => u.searchParams.get('url')!),
  );
}

/** Waits until the proxy has been asked for a playlist whose address contains `part`. */
export async function waitForStream(page: Page, part: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (p) =>
      performance
        .getEntriesByType('resource')
        .some((e) => e.name.includes('/index.m3u8?') && new URL(e.name).searchParams.get('url')?.includes(p)),
    part,
    { timeout },
  );
}

export async function clearStreams(page: Page): Promise<void> {
  await page.evaluate(() => performance.clearResourceTimings());
}

/** The stream address path of an episode (1-based) of a demo video's source. */
export function streamPath(kind: StreamKind, vodId: number, episode: number): string {
  return `/streams/${kind}/${vodId}/${episode}/index.m3u8`;
}

/** The system back action (the browser's back), once the page has taken it. */
export { back as systemBack } from './settle';

/** A tap in the middle of the top detail page's picture. */
export async function tapPicture(page: Page): Promise<void> {
  const box = await page.locator(`${TOP_DETAIL} >> .vx-player`).boundingBox();
  if (!box) throw new Error('no player on the page');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Waits until the cover pictures on screen have loaded (or given up), so screenshots show them. */
export async function settleCovers(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('img.vx-cover-img')].every(
          (img) => img.complete && (img.naturalWidth > 0 || img.getBoundingClientRect().height === 0),
        ),
      undefined,
      { timeout: 10_000 },
    )
    .catch(() => {});
}
