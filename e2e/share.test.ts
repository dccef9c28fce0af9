/**
 * The share dialog of a detail page in Chromium against the demo server: the poster saved as a
 * PNG of 181 x 289 design units at the screen's pixel density, a long title cut inside 《》, a
 * remote logo that fails falling back to the asset, and "分享链接" closing without a file.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Catalogue } from '../src/demo/catalogue';
import { homeTileIds, tapTile } from './detail_support';
import { Harness, PHONE, SCREENSHOT_DIR } from './harness';

/**
 * One harness, with its demo server and browser, serves the whole file, while each test opens
 * pages through detailAt in contexts of their own and closes them at its end. The catalogue is the
 * demo server's own object, not a copy: a title written into it reaches pages loaded afterwards
 * and stays for the tests that follow.
 */
let h: Harness;
let catalogue: Catalogue;

beforeAll(async () => {
  h = await Harness.start();
  catalogue = h.demo.demo.catalogue;
}, 180_000);

afterAll(async () => {
  // If Harness.start() failed, h is still undefined here and the hook has nothing to close.
  await h?.close();
});

/** A guest on a 375-wide phone of pixel ratio `ratio`, on the detail page of a home tile. */
async function detailAt(ratio: number, pick = 0): Promise<{ page: Page; vodId: number }> {
  const context = await h.browser.newContext({
    ...PHONE,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: ratio,
    locale: 'zh-CN',
  });
  // No share sheet in this browser: the poster goes out as a download.
  await context.addInitScript(() => {
    // Init scripts run before the page's own scripts, on every load. The property sits on the
    // prototype with the value undefined, so a check of navigator.share finds nothing to call.
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  });
  const page = await context.newPage();
  await page.goto(h.host.startUrl);
  // The first page enters as a guest; later ones find the stored guest and go straight home.
  const tile = page.locator('[data-page="home"] .vx-card[data-vod-id]').first();
  const guest = page.getByText('稍后登录');
  // Either element may come first, and both may match at once; first() keeps the locator to one
  // element, as waitFor demands. The wait must precede isVisible() below, which answers at once
  // without waiting.
  await guest.or(tile).first().waitFor({ timeout: 30_000 });
  if (await guest.isVisible()) await guest.click();
  await tile.waitFor({ timeout: 30_000 });
  const vodId = (await homeTileIds(page))[pick]!;
  await tapTile(page, vodId);
  return { page, vodId };
}

/**
 * A PNG starts with an 8-byte signature whose bytes 1 to 3 spell "PNG". The header chunk's length
 * and type take 8 more, so the big-endian width lies at 16 and the height at 20: bytes 00 00 00 B5
 * read as 181.
 */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Opens the dialog itself and returns once it is gone, so it needs a detail page with no dialog
 * open and can be called again on the same page.
 */
async function sharePoster(page: Page): Promise<{ name: string; size: { width: number; height: number } }> {
  const dialog = page.locator('[data-widget="share"]');
  await page.locator('[data-page="detail"] button[aria-label="分享"]').click();
  await dialog.waitFor();
  await page.locator('[data-poster] .vx-cover img').first().waitFor({ timeout: 15_000 });
  // The wait for the download is set up before the click; the other way round, a quick download
  // could be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 15_000 }),
    dialog.getByRole('button', { name: '分享海报' }).click(),
  ]);
  // path() resolves once the download has finished. The browser deletes the file with its context,
  // so the bytes are read before the caller closes it.
  const bytes = await readFile((await download.path())!);
  // Kept for a look (test-output is not committed).
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await writeFile(join(SCREENSHOT_DIR, `poster-${download.suggestedFilename()}`), bytes);
  await page.locator('[data-testid="toast"]', { hasText: '保存成功' }).waitFor({ timeout: 10_000 });
  await dialog.waitFor({ state: 'detached' });
  return { name: download.suggestedFilename(), size: pngSize(bytes) };
}

describe('the share poster', { timeout: 120_000 }, () => {
  it.each([
    [1, 181, 289],
    [2, 362, 578],
    [3, 543, 867],
  ])('at pixel ratio %d is saved as a %d x %d PNG named by the video id', async (ratio, width, height) => {
    const { page, vodId } = await detailAt(ratio);
    const saved = await sharePoster(page);
    // The expected size is 181 x 289 times the ratio: at 3 that is 543 x 867.
    expect(saved.size).toEqual({ width, height });
    expect(saved.name).toBe(`vyxo_${vodId}.png`);
    await page.context().close();
  });

  it("shows the poster on screen at 181 x 289 design units and the buttons 16 from the dialog's edges", async () => {
    const { page } = await detailAt(1);
    await page.locator('[data-page="detail"] button[aria-label="分享"]').click();
    const dialog = page.locator('[data-widget="share"]');
    await dialog.waitFor();
    // Still while it fades and scales in.
    await expect.poll(async () => (await dialog.boundingBox())?.width).toBe(295);
    const box = (await dialog.boundingBox())!;
    const poster = (await dialog.locator('[data-poster]').boundingBox())!;
    expect([poster.width, poster.height]).toEqual([181, 289]);
    // 57 is the poster centred across the dialog: (295 - 181) / 2.
    expect([poster.x - box.x, poster.y - box.y]).toEqual([57, 58]);
    const save = (await dialog.getByRole('button', { name: '分享海报' }).boundingBox())!;
    const link = (await dialog.getByRole('button', { name: '分享链接' }).boundingBox())!;
    expect(save.x - box.x).toBe(16);
    expect(box.x + box.width - (link.x + link.width)).toBe(16);
    expect(box.y + box.height - (save.y + save.height)).toBe(16);
    await page.context().close();
  });

  it('cuts a long title inside 《》 and still draws the poster when the remote logo fails', async () => {
    // The ids come from a page of its own, because the title must be changed before the tested
    // page loads its data.
    const ids = await (async () => {
      const { page } = await detailAt(1);
      const all = await homeTileIds(page);
      await page.context().close();
      return all;
    })();
    // Index 1 here and the pick of 1 passed to detailAt below must name the same tile. The other
    // tests take pick 0.
    const video = catalogue.byId.get(ids[1]!)!;
    const long = '一部名字非常非常非常非常非常非常长的测试影片第二季';
    video.short.vod_name = long;
    const { page } = await detailAt(2, 1);
    // The remote home logo goes through the picture route; make it fail there.
    await page.route(
      (url) => url.pathname === '/bridge/picture' && (url.searchParams.get('url') ?? '').includes('logo'),
      (route) => route.abort(),
    );
    await page.locator('[data-page="detail"] button[aria-label="分享"]').click();
    const name = page.locator('[data-widget="share"] .vx-share-poster-name');
    await expect(name.textContent()).resolves.toBe(long);
    // textContent gives the whole name even when the layout cuts it, so the cut shows only in
    // content wider than its box.
    const cut = await name.evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(cut).toBe(true);
    await expect(page.locator('[data-widget="share"] .vx-share-poster-title').textContent()).resolves.toBe(
      `《${long}》`,
    );
    // The closing "》" stays in view after the cut name.
    const closing = await page
      .locator('[data-widget="share"] .vx-share-poster-title > span')
      .last()
      .evaluate((el) => {
        const box = el.getBoundingClientRect();
        const poster = el.closest('[data-poster]')!.getBoundingClientRect();
        // A hidden element has an all-zero box, which would pass the first comparison; the width
        // check rules that out.
        return box.right <= poster.right && box.width > 0;
      });
    expect(closing).toBe(true);
    await page
      .locator('[data-widget="share"] .vx-share-poster-logo[src*="logo_home"]')
      .waitFor({ timeout: 10_000 });
    const closeButton = page.locator('[data-widget="share"] button[aria-label="关闭"]');
    await closeButton.click();
    await page.locator('[data-widget="share"]').waitFor({ state: 'detached' });
    // The dialog was closed above because sharePoster clicks the share button again. The save
    // shows that the poster is also drawn to a file with the fallback logo, at 2 x 181 by 2 x 289.
    const saved = await sharePoster(page);
    expect(saved.size).toEqual({ width: 362, height: 578 });
    await page.context().close();
  });

  it('closes on "分享链接" and on a tap outside, saving nothing', async () => {
    const { page } = await detailAt(1);
    // Counting starts before the dialog first opens, so a download from either way of closing
    // would show.
    let downloads = 0;
    page.on('download', () => {
      downloads += 1;
    });
    const dialog = page.locator('[data-widget="share"]');
    await page.locator('[data-page="detail"] button[aria-label="分享"]').click();
    await dialog.getByRole('button', { name: '分享链接' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('[data-page="detail"] button[aria-label="分享"]').click();
    // A click by coordinates waits for nothing, so the dialog must be up first, or the tap would
    // land on the detail page.
    await dialog.waitFor();
    await page.mouse.click(10, 10);
    await dialog.waitFor({ state: 'detached' });
    expect(downloads).toBe(0);
    await page.context().close();
  });
});
