/**
 * The set-up of a player test file: one host and one app page with the player's test hook
 * for all its tests, a player a test left open closed before the next one, and the host
 * closed at the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type Device, Harness, PHONE } from './harness';
import { closeLeftovers, openHookedApp } from './player_support';

export interface PlayerSuiteOptions {
  device?: Device;
  /** After each test: close a player left open (the default), and set the page back to the phone's size. */
  afterEach?: 'close' | 'close-and-resize' | 'nothing';
}

/** Registers the file's hooks; `opened` is given the host and the page once they are up. */
export function playerSuite(
  opened: (h: Harness, page: Page) => void,
  options: PlayerSuiteOptions = {},
): void {
  let h: Harness | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    h = await Harness.start();
    page = await openHookedApp(h, options.device);
    opened(h, page);
  }, 180_000);
  const after = options.afterEach ?? 'close';
  if (after !== 'nothing') {
    afterEach(async () => {
      await closeLeftovers(page!);
      if (after === 'close-and-resize') await page!.setViewportSize(PHONE.viewport);
    });
  }
  afterAll(async () => {
    await h?.close();
  });
}
