/**
 * What the download screens' browser tests share: a guest session on the home page with the
 * test hooks on, the download page opened as the downloader's request opens it, and readings
 * of its cards.
 */
import type { Page } from 'playwright-core';
import type { Harness } from './harness';
import { ownProxy } from './player_support';

interface HookWindow {
  __vyxoTestHooks?: boolean;
  vyxoDownloads?: { open(): Promise<unknown> };
}

/** Enters as a guest with the test hooks on; the page has a proxy of its own. */
export async function enterWithHooks(h: Harness): Promise<Page> {
  const page = await h.openApp('', () => {
    (window as unknown as HookWindow).__vyxoTestHooks = true;
  });
  await page.getByText('稍后登录').click({ timeout: 30_000 });
  await page.locator('[data-page="home"] [role="tab"]').first().waitFor({ timeout: 30_000 });
  await ownProxy(h, page);
  return page;
}

/** Opens the download page on top and waits until it has read its list. */
export async function openDownloads(page: Page): Promise<void> {
  // The test hooks load in a chunk of their own, next to the first screen.
  await page.waitForFunction(() => (window as unknown as HookWindow).vyxoDownloads !== undefined);
  await page.evaluate(() => {
    void (window as unknown as HookWindow).vyxoDownloads!.open();
  });
  await page
    .locator('[data-page="downloads"] .vx-download-card, [data-page="downloads"] .vx-download-empty')
    .first()
    .waitFor();
}

/** The download page's cards: task id, name, episode and status text, top to bottom. */
export function cards(
  page: Page,
): Promise<{ taskId: string; name: string; episode: string; status: string; color: string }[]> {
  return page.locator('[data-page="downloads"] .vx-download-card').evaluateAll((list) =>
    list.map((card) => ({
      taskId: card.getAttribute('data-task-id') ?? '',
      name: card.querySelector('.vx-download-name')?.textContent ?? '',
      episode: card.querySelector('.vx-download-episode')?.textContent ?? '',
      status: card.querySelector('.vx-download-status')?.textContent ?? '',
      color: getComputedStyle(card.querySelector('.vx-download-status')!).color,
    })),
  );
}

/** Waits until every card shows "已完成" (and there are `count` of them). */
export async function allFinished(page: Page, count: number, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const statuses = [...document.querySelectorAll('[data-page="downloads"] .vx-download-status')].map(
        (s) => s.textContent ?? '',
      );
      return statuses.length === n && statuses.every((s) => s.startsWith('已完成'));
    },
    count,
    { timeout },
  );
}

/** Closes the top page with the system back action, once the page has taken it. */
export { back } from './settle';

/** Waits until the player on top (the last one in the page) has played past `seconds`; answers its picture width. */
export async function playedPast(page: Page, seconds: number, timeout = 30_000): Promise<number> {
  const handle = await page.waitForFunction(
    (s) => {
      const videos = document.querySelectorAll<HTMLVideoElement>('.vx-player video');
      const v = videos[videos.length - 1];
      return !!v && v.currentTime > s && v.videoWidth;
    },
    seconds,
    { timeout },
  );
  return (await handle.jsonValue()) as number;
}
