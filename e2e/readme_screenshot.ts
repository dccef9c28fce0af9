/**
 * Makes docs/screenshot.png for the README: the real host, demo server and Chromium, a signed-in
 * user, and five screens side by side (home, search, detail with the download panel, the
 * download page, the Mine page). Run it by hand: `npx tsx e2e/readme_screenshot.ts`.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from '../scripts/ui_build';
import { Harness } from './harness';
import { settled } from './settle';

/**
 * This account exists only on the demo server, where main() registers it before the app opens.
 */
const USER = 'readme';
const PASSWORD = 'readme-pass';

/**
 * Waits for the page to settle, then returns the picture as base64, ready for the data URLs of the
 * combined sheet.
 */
async function shot(page: Page): Promise<string> {
  await settled(page);
  return (await page.screenshot()).toString('base64');
}

async function main(): Promise<void> {
  const h = await Harness.start();
  try {
    // Registered directly on the demo server, so the app only has to go through its sign-in form.
    await h.demo.demo.accounts.register(USER, PASSWORD, PASSWORD);
    const page = await h.openApp();
    const form = page.getByRole('form', { name: '登录' });
    await form.waitFor({ timeout: 30_000 });
    await form.locator('input').nth(0).fill(USER);
    await form.locator('input').nth(1).fill(PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('[data-page="home"] .vx-card[data-vod-id]').first().waitFor({ timeout: 30_000 });
    // Past the sign-in toast.
    await page.getByTestId('toast').first().waitFor({ state: 'detached', timeout: 15_000 });
    const shots: string[] = [await shot(page)];

    await page.locator('.vx-home-search').first().click();
    const field = page.locator('[data-page="search"] input.vx-search-field').first();
    await field.fill('星');
    await field.press('Enter');
    await page
      .locator('[data-page="search"] .vx-card, [data-page="search"] [data-vod-id]')
      .first()
      .waitFor({ timeout: 30_000 });
    shots.push(await shot(page));
    await page.goBack();
    await settled(page);

    await page.locator('[data-page="home"] .vx-card[data-vod-id]').first().click();
    await page.locator('[data-page="detail"]:not([data-loading])').waitFor({ timeout: 30_000 });
    await page.locator('[data-page="detail"] button[aria-label="下载"]').click();
    await page.getByText('全选').first().waitFor({ timeout: 15_000 });
    // The last dialog in the document is taken to be the download panel, and the episode taps stay
    // inside it.
    const panel = page.locator('[role="dialog"]').last();
    // The exact match keeps "1" from also hitting "10" or "11".
    for (const episode of ['1', '2', '3']) await panel.getByText(episode, { exact: true }).first().click();
    shots.push(await shot(page));
    await panel.getByText(/^下载/).last().click();
    // The download has started ("开始下载"), and its toast has gone.
    await page.getByTestId('toast').first().waitFor({ timeout: 15_000 });
    // The toast has to be seen before its end is awaited: a wait for "detached" passes at once
    // when no toast has appeared yet.
    await page.getByTestId('toast').first().waitFor({ state: 'detached', timeout: 15_000 });
    await page.goBack();
    await page.goBack();
    await settled(page);

    await page.getByRole('navigation', { name: 'tabs' }).getByText('我的').click();
    await settled(page);
    shots.push(await shot(page));
    await page.getByText('我的下载').first().click();
    await settled(page);
    // At this point shots holds home, search, detail and Mine. Inserting at index 3 puts the
    // download page before Mine, although it is reached through Mine.
    shots.splice(3, 0, await shot(page));

    // Five pictures 390 wide, four gaps and two paddings of 16 give 1950 + 96 = 2046. The height
    // is 844 plus the padding above and below, 876.
    const sheet = await h.browser.newPage({ viewport: { width: 5 * 390 + 6 * 16, height: 844 + 32 } });
    const images = shots.map((b64) => `<img src="data:image/png;base64,${b64}">`).join('');
    await sheet.setContent(
      `<body style="margin:0;background:#121212;display:flex;gap:16px;padding:16px">${images}</body>`,
    );
    // The pictures are decoded before the sheet is captured, otherwise some could still be blank.
    // The fixed size then fits each one into its 390 by 844 place, whatever its size in pixels.
    await sheet.evaluate(() =>
      Promise.all([...document.images].map((img) => img.decode())).then(() => {
        for (const img of document.images) img.style.cssText = 'width:390px;height:844px;border-radius:18px';
      }),
    );
    const out = join(ROOT, 'docs', 'screenshot.png');
    await writeFile(out, await sheet.screenshot());
    console.log(`wrote ${out} (${(await readFile(out)).length} bytes)`);
  } finally {
    // Runs after a failed step too, so the browser and servers do not outlive the script.
    await h.close();
  }
}

// Nothing catches a rejection here, so Node prints the error and exits with a failure code.
void main();
