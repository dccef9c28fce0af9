/**
 * What the ads' browser tests share: readings of an ad place (its box, its picture's box and
 * address, its caption) and of the tabs a tap opens.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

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
  await slot.locator('img.vx-ad-picture').first().waitFor({ timeout });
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

/** The requests for the ads configuration that reached the gate so far. */
export function adRequests(requests: readonly string[]): number {
  return requests.filter((r) => r.startsWith(`GET ${ADS_PATH}`)).length;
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
