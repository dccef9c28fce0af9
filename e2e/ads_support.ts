/**
 * What the ads' browser tests share: readings of an ad place (its box, its picture's box and
 * address, its caption) and of the tabs a tap opens.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { DemoControl } from './harness';
import { touchDrag } from './home_support';

export const ADS_PATH = '/api.php/v2.common/ads';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AdReading {
  /** The ad place's own box. */
  slot: Rect;
  /** The picture's box, or null when the place shows no picture. */
  picture: Rect | null;
  /** The picture has loaded and has pixels. */
  loaded: boolean;
  /** The address the picture was asked for (before the bridge's picture route). */
  address: string | null;
  title: string | null;
  link: string | null;
}

/** Reads the ad place `slot` (the element carrying data-ad-slot). */
export function readAd(slot: Locator): Promise<AdReading> {
  return slot.evaluate((el) => {
    const rect = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const img = el.querySelector<HTMLImageElement>('img.vx-ad-picture');
    return {
      slot: rect(el),
      picture: img ? rect(img) : null,
      loaded: !!img && img.complete && img.naturalWidth > 0,
      address: img?.dataset.adPicture ?? null,
      title: el.querySelector('.vx-ad-title')?.textContent ?? null,
      link: el.querySelector<HTMLElement>('[data-ad-url]')?.dataset.adUrl ?? null,
    };
  });
}

/** Waits until the ad place `slot` shows its picture, loaded. */
export async function adShown(slot: Locator, timeout = 20_000): Promise<AdReading> {
  // Attached is enough: a page under the top one is hidden, and its pictures load all the same.
  await slot.locator('img.vx-ad-picture').first().waitFor({ state: 'attached', timeout });
  await expect.poll(async () => (await readAd(slot)).loaded, { timeout }).toBe(true);
  return readAd(slot);
}

/** Lengths that agree within a CSS pixel (boxes are laid out at fractions of pixels). */
export function expectNear(actual: number, expected: number, tolerance = 1): void {
  expect(
    Math.abs(actual - expected),
    `${actual} is not within ${tolerance} of ${expected}`,
  ).toBeLessThanOrEqual(tolerance);
}

/** When each request for the ads configuration reached the gate so far (ms since the epoch). */
export function adRequestTimes(demo: DemoControl): number[] {
  return demo.requestTimes.filter((_, i) => demo.requests[i]!.startsWith(`GET ${ADS_PATH}`));
}

/** Runs `tap` and answers the address of the tab it opened, or null when none opened within `waitMs`. */
export async function tabOpenedBy(
  context: BrowserContext,
  tap: () => Promise<void>,
  waitMs = 1500,
): Promise<string | null> {
  const opened = context.waitForEvent('page', { timeout: waitMs }).catch(() => null);
  await tap();
  const tab: Page | null = await opened;
  if (!tab) return null;
  await tab.waitForLoadState('domcontentloaded').catch(() => {});
  const url = tab.url();
  await tab.close();
  return url;
}

/** The state a player shows ("playing", "paused", ...). */
export function playerState(player: Locator): Promise<string | null> {
  return player.getAttribute('data-player-state');
}

export async function waitPlayerState(player: Locator, state: string): Promise<void> {
  await expect.poll(() => playerState(player), { timeout: 20_000 }).toBe(state);
}

/**
 * Pauses the player with its pause button (a tap on the picture shows the controls first), or
 * leaves it paused when the episode has already ended.
 */
export async function pauseVideo(player: Locator): Promise<void> {
  await expect.poll(() => playerState(player), { timeout: 20_000 }).toMatch(/^(playing|paused)$/);
  // The controls may hide, or the short clip end, between a look and the tap: look again each
  // round, a bounded number of times.
  for (let round = 0; round < 5 && (await playerState(player)) === 'playing'; round++) {
    const pause = player.getByRole('button', { name: '暂停' });
    if (!(await pause.isVisible())) {
      const box = (await player.boundingBox())!;
      await player.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    }
    await pause.click({ timeout: 4000 }).catch(() => {});
  }
  await waitPlayerState(player, 'paused');
}

/** Plays the paused player with its play button. */
export async function playVideo(player: Locator): Promise<void> {
  await player.getByRole('button', { name: '播放' }).click();
  await waitPlayerState(player, 'playing');
}

/**
 * The banner's ad place, brought on screen: the carousel shows the ad as its first page and
 * plays on by itself, so when it has moved on, a tap on the first dot and a swipe to the right
 * bring the ad page back (auto-play waits after a touch).
 */
export async function bannerAd(page: Page, banner: Locator): Promise<Locator> {
  const current = banner.locator('.vx-carousel-page[data-page="0"]:not([aria-hidden])');
  const box = (await banner.boundingBox())!;
  if ((await current.count()) === 0) {
    await banner.locator('.vx-banner-dot').first().click();
    await banner.locator('.vx-carousel-page[data-page="1"]:not([aria-hidden])').waitFor();
    const y = box.y + box.height / 2;
    await touchDrag(page, { x: box.x + 20, y }, { x: box.x + box.width - 20, y }, 10);
    await current.waitFor();
  }
  // While a move runs the page is shifted and scaled.
  await expect
    .poll(async () => {
      const shown = await current.boundingBox();
      return !!shown && Math.abs(shown.x - box.x) < 0.5 && Math.abs(shown.width - box.width) < 0.5;
    })
    .toBe(true);
  return current.locator('[data-ad-slot="apphbt"]');
}
