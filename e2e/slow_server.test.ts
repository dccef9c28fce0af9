/**
 * A content server that takes requests and never answers: the home page shows its failure and
 * the retry after one attempt of the API client (connect and receive time-outs), not after the
 * client's further attempts. The page's clock is moved on instead of waiting the 35 s.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_ATTEMPT_MS } from '../src/shared/api_timeouts';
import { Harness, PHONE } from './harness';

describe('a content server that does not answer', { timeout: 120_000 }, () => {
  let h: Harness;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    h = await Harness.start();
    context = await h.browser.newContext({ ...PHONE, locale: 'zh-CN' });
    // Fake timers that run on their own until the test moves them on.
    await context.clock.install();
    page = await context.newPage();
    await page.goto(h.host.startUrl);
    await page.getByText('稍后登录').waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    await context?.close();
    await h?.close();
  });

  it('shows "网络错误，点击重试" when the categories do not come within one attempt, and retries', async () => {
    h.demo.answer('/api.php/v2.vod/Types', 'hang');
    // The app asks for the categories as it starts, before the sign-in page is left: it
    // starts again, so that this first request hangs too.
    const asked = () => h.demo.requests.filter((r) => r.includes('/api.php/v2.vod/Types')).length;
    const before = asked();
    await page.reload();
    await page.getByText('稍后登录').click();
    const retry = page.getByText('网络错误，点击重试');
    // The request has gone out and hangs.
    await expect.poll(asked, { timeout: 10_000 }).toBeGreaterThan(before);
    expect(await retry.count()).toBe(0);
    await page.clock.fastForward(API_ATTEMPT_MS - 1_000);
    expect(await retry.count()).toBe(0);
    await page.clock.fastForward(2_000);
    await retry.waitFor({ timeout: 5_000 });

    h.demo.answer('/api.php/v2.vod/Types', null);
    await retry.click();
    await page.locator('[data-page="home"] [role="tab"]').nth(1).waitFor({ timeout: 30_000 });
  });

  it('shows "加载失败，点击重试" when the recommended list does not come within one attempt, and retries', async () => {
    h.demo.answer('/api.php/v2.vod/index', 'hang');
    await page.reload();
    const retry = page.getByText('加载失败，点击重试');
    await page.locator('[data-page="home"] [role="tab"]').first().waitFor({ timeout: 30_000 });
    await page.clock.fastForward(API_ATTEMPT_MS + 1_000);
    await retry.waitFor({ timeout: 5_000 });

    h.demo.answer('/api.php/v2.vod/index', null);
    await retry.click();
    await page.locator('[data-page="home"] .vx-grid-cell').first().waitFor({ timeout: 30_000 });
    expect(await retry.count()).toBe(0);
  });
});
