/**
 * What the player's browser tests share: a page with the player's test hook enabled, the demo
 * server's video records, and readings of the `<video>` element.
 */
import type { Page } from 'playwright-core';
import type { JsonObject } from '../src/shared/bridge/json';
import { type Device, type Harness, PHONE } from './harness';
import { back } from './settle';

/** The demo catalogue's sources by kind: video id and source id. */
export const SOURCES = {
  plain: { vodId: 1, sid: 1 },
  png: { vodId: 2, sid: 2 },
  master: { vodId: 1, sid: 3 },
  guarded: { vodId: 3, sid: 3 },
  missing: { vodId: 2, sid: 3 },
  /** One file, each segment a byte range of it. */
  ranged: { vodId: 11, sid: 3 },
  /** A series with twelve episodes on a plain source. */
  series: { vodId: 17, sid: 1 },
} as const;

export interface VideoReading {
  currentTime: number;
  duration: number;
  videoWidth: number;
  videoHeight: number;
  paused: boolean;
  state: string | null;
}

interface HookWindow {
  __vyxoTestHooks?: boolean;
  vyxoPlayer?: {
    open(detail: JsonObject, sid: number, index: number, options?: { embedded?: boolean }): Promise<unknown>;
    controllersMade(): number;
    embeddedFullscreen(): boolean;
  };
  __playerClosed?: { result: unknown } | null;
}

/** A phone-sized page on the app with the player's test hook switched on; the harness closes it. */
export async function openHookedApp(h: Harness, device: Device = PHONE): Promise<Page> {
  const page = await h.openApp(
    '',
    () => {
      (window as unknown as HookWindow).__vyxoTestHooks = true;
    },
    device,
  );
  await hookReady(page);
  await ownProxy(h, page);
  return page;
}

/**
 * Makes sure the host runs a proxy of its own. Hosts that start at the same moment (parallel test
 * files) can race for the same free port: the loser's worker fails to bind, and its proxy
 * addresses then name the winner's proxy, which goes away with the winner's test. A restart
 * searches again; it answers only once the new worker listens, so a success means a proxy of
 * this host's own.
 */
export async function ownProxy(h: Harness, page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await h.call(page, 'proxy.restart');
      return;
    } catch (error) {
      if (attempt >= 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 400));
    }
  }
}

export async function hookReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = window as unknown as HookWindow;
    return !!w.vyxoPlayer && document.querySelector('.vx-navigator') !== null;
  });
}

/** Starts the page afresh when a test left a player open. */
export async function closeLeftovers(page: Page): Promise<void> {
  if ((await page.locator('.vx-player').count()) === 0) return;
  await page.reload();
  await hookReady(page);
}

/** The detail record of a demo video, as the detail endpoint sends it. */
export async function demoDetail(h: Harness, vodId: number): Promise<JsonObject> {
  const answer = await fetch(`${h.demo.directUrl}/api.php/v2.vod/detail?vod_id=${vodId}&rel_limit=10`);
  const body = (await answer.json()) as { code: number; data: JsonObject };
  if (body.code !== 200 || !body.data) throw new Error(`no detail for video ${vodId}`);
  return body.data;
}

/** Opens the player on the page; its route result lands in `window.__playerClosed` when it closes. */
export async function openPlayer(
  page: Page,
  detail: JsonObject,
  sid: number,
  index = 0,
  embedded = false,
): Promise<void> {
  await page.evaluate(
    ({ text, s, i, e }) => {
      const w = window as unknown as HookWindow;
      w.__playerClosed = null;
      void w.vyxoPlayer!.open(JSON.parse(text) as JsonObject, s, i, { embedded: e }).then((result) => {
        w.__playerClosed = { result: result ?? null };
      });
    },
    { text: JSON.stringify(detail), s: sid, i: index, e: embedded },
  );
  await page.waitForSelector('.vx-player');
}

export function readVideo(page: Page): Promise<VideoReading | null> {
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('.vx-player video');
    const player = document.querySelector('.vx-player');
    if (!v) return null;
    return {
      currentTime: v.currentTime,
      duration: v.duration,
      videoWidth: v.videoWidth,
      videoHeight: v.videoHeight,
      paused: v.paused,
      state: player?.getAttribute('data-player-state') ?? null,
    };
  });
}

/** Waits until the video has played past `seconds`. */
export async function playedPast(page: Page, seconds: number, timeout = 30_000): Promise<VideoReading> {
  await page.waitForFunction(
    (s) => {
      const v = document.querySelector<HTMLVideoElement>('.vx-player video');
      return !!v && v.currentTime > s;
    },
    seconds,
    { timeout },
  );
  return (await readVideo(page))!;
}

/** The route result once the player has closed, or undefined while it is open. */
export function closedResult(page: Page): Promise<{ result: unknown } | null> {
  return page.evaluate(() => (window as unknown as HookWindow).__playerClosed ?? null);
}

export function controllersMade(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as HookWindow).vyxoPlayer!.controllersMade());
}

/** The system back action (the browser's back), once the page has taken it. */
export { back as systemBack } from './settle';

/**
 * Leaves the player by the system back action and waits (each wait up to `timeout` ms, by
 * default the page's) until its route has closed; answers how it closed.
 */
export async function leaveByBack(page: Page, timeout?: number): Promise<{ result: unknown } | null> {
  await back(page);
  await page.waitForFunction(() => (window as unknown as HookWindow).__playerClosed != null, null, {
    timeout,
  });
  await page.waitForSelector('.vx-player', { state: 'detached', timeout });
  return closedResult(page);
}

/** A tap in the middle of the picture (the gesture layer). */
export async function tapPicture(page: Page): Promise<void> {
  const box = await page.locator('.vx-player').boundingBox();
  if (!box) throw new Error('no player on the page');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}
