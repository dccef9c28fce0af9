/**
 * The app frame in the browser against the real host and the demo server: the bottom tabs,
 * the double back-press on the browser's back action, a 403 from the server bringing the
 * sign-in page back, the foreground watch of the proxy, and a cover that fails and reloads.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInForm, tabBar, toast } from './frame_support';
import { Harness } from './harness';
import { screenshot } from './screens';
import { back, settled } from './settle';

const exitDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: '确定退出应用吗？' });

async function enterAsGuest(page: Page): Promise<void> {
  await signInForm(page).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: '稍后登录' }).click();
  await tabBar(page).waitFor({ timeout: 15_000 });
}

/** Pretends the app went to the background and came back (page visibility). */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe('app frame', () => {
  let h: Harness;
  let page: Page;

  beforeAll(async () => {
    h = await Harness.start();
    page = await h.openApp();
    await enterAsGuest(page);
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it('changes pages only through the bottom bar, marking the selected item', async () => {
    const item = (label: string) => tabBar(page).getByRole('button', { name: label });
    await expect(tabBar(page).locator('[aria-current="page"]').textContent()).resolves.toBe('首页');
    await settled(page);
    await screenshot(page, 'home');
    for (const [label, shot] of [
      ['排行榜', 'rank'],
      ['我的', 'mine'],
    ] as const) {
      await item(label).click();
      await expect(tabBar(page).locator('[aria-current="page"]').textContent()).resolves.toBe(label);
      await expect(page.locator(`[data-tab="${label}"]`).isVisible()).resolves.toBe(true);
      await settled(page);
      await screenshot(page, shot);
    }
    // The selected item is drawn in the accent, the others in the bar's grey.
    const colours = await tabBar(page)
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((b) => getComputedStyle(b).color));
    expect(colours).toEqual(['rgb(170, 170, 173)', 'rgb(170, 170, 173)', 'rgb(245, 105, 80)']);
    await item('首页').click();
    await expect(tabBar(page).locator('[aria-current="page"]').textContent()).resolves.toBe('首页');
  });

  it('asks before leaving on a second back within a second; 取消 clears the record', async () => {
    await back(page);
    await toast(page, '再点击一次退出应用');
    await expect(exitDialog(page).count()).resolves.toBe(0);
    await back(page);
    await exitDialog(page).waitFor();
    await expect(exitDialog(page).getByRole('heading', { name: '提示' }).count()).resolves.toBe(1);
    await screenshot(page, 'exit-dialog');
    await exitDialog(page).getByRole('button', { name: '取消' }).click();
    await exitDialog(page).waitFor({ state: 'detached' });

    // The record was cleared: the next single back only hints again.
    await back(page);
    await toast(page, '再点击一次退出应用');
    await settled(page);
    await expect(exitDialog(page).count()).resolves.toBe(0);

    // Two backs more than a second apart hint twice. The pauses are the behaviour's own time:
    // a second back counts only within 1 s of the first.
    await page.waitForTimeout(1100);
    await back(page);
    await page.waitForTimeout(1100);
    await back(page);
    await settled(page);
    await expect(exitDialog(page).count()).resolves.toBe(0);
    // The next test's first back must not count as a second one (the same 1 s).
    await page.waitForTimeout(1100);
  });

  it('closes the exit dialog on back, which counts as no', async () => {
    await back(page);
    await back(page);
    await exitDialog(page).waitFor();
    await back(page);
    await exitDialog(page).waitFor({ state: 'detached' });
    await expect(tabBar(page).count()).resolves.toBe(1);
    // The next test's first back must not count as a second one: backs count within 1 s.
    await page.waitForTimeout(1100);
  });

  it('returns to the sign-in page on a 403, closing every popup and going back to the first tab', async () => {
    await tabBar(page).getByRole('button', { name: '我的' }).click();
    await back(page);
    await back(page);
    await exitDialog(page).waitFor();
    h.demo.setMode('forbid');
    try {
      // Any call that reaches the server now ends the session.
      await h.call(page, 'vod.types').catch(() => undefined);
      await signInForm(page).waitFor({ timeout: 15_000 });
      await exitDialog(page).waitFor({ state: 'detached' });
      await screenshot(page, 'after-403');
    } finally {
      h.demo.setMode('pass');
    }
    await enterAsGuest(page);
    await expect(tabBar(page).locator('[aria-current="page"]').textContent()).resolves.toBe('首页');

    // A screen's own request meets the 403 the same way (the rank list, or the home page's
    // own requests if they come first).
    h.demo.setMode('forbid');
    try {
      await tabBar(page)
        .getByRole('button', { name: '排行榜' })
        .click({ timeout: 2000 })
        .catch(() => undefined);
      await signInForm(page).waitFor({ timeout: 15_000 });
    } finally {
      h.demo.setMode('pass');
    }
    await enterAsGuest(page);
  });

  it('asks the host about the proxy when the app comes back, and restarts one that does not answer', async () => {
    const lines: string[] = [];
    const onConsole = (m: { text(): string }) => lines.push(m.text());
    page.on('console', onConsole);
    const calls: string[] = [];
    const onRequest = (r: { url(): string }) => {
      const name = r.url().split('/bridge/call/')[1];
      if (name?.startsWith('proxy.')) calls.push(name);
    };
    // The proxy starts in the background at start-up: wait until it answers.
    await expect.poll(() => h.call(page, 'proxy.isRunning'), { timeout: 20_000 }).toBe(true);
    page.on('request', onRequest);
    try {
      const checked = page.waitForResponse('**/bridge/call/proxy.isRunning');
      await setVisibility(page, 'hidden');
      await setVisibility(page, 'visible');
      await expect.poll(() => calls).toContain('proxy.isRunning');
      await expect.poll(() => lines).toContain('-didChangeAppLifecycleState-hidden');
      await expect.poll(() => lines).toContain('-didChangeAppLifecycleState-resumed');
      // A live proxy is left alone: the check's answer has come, and no restart followed it.
      await (await checked).finished();
      await settled(page);
      expect(calls).not.toContain('proxy.restart');

      // A proxy that does not answer: stopped and started again by the host.
      await page.route('**/bridge/call/proxy.isRunning', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: '{"result":false}' }),
      );
      const restarted = page.waitForResponse('**/bridge/call/proxy.restart');
      await setVisibility(page, 'hidden');
      await setVisibility(page, 'visible');
      const answer = (await (await restarted).json()) as { result: number };
      expect(answer.result).toBeGreaterThan(0);
      await expect.poll(() => lines).toContain('Proxy server not running, restarting...');
      await page.unroute('**/bridge/call/proxy.isRunning');
      await expect(h.call(page, 'proxy.isRunning')).resolves.toBe(true);
    } finally {
      page.off('console', onConsole);
      page.off('request', onRequest);
    }
  });

  it('shows "点击重新加载！" on a cover that failed and loads it again on tap', async () => {
    const cover = await h.openApp();
    let refuse = true;
    const asked: string[] = [];
    await cover.route('**/bridge/picture?**', async (route) => {
      asked.push(route.request().url());
      if (refuse) await route.fulfill({ status: 502, body: 'upstream failed' });
      else await route.continue();
    });
    await signInForm(cover).or(tabBar(cover)).waitFor({ timeout: 15_000 });
    if (await signInForm(cover).count()) await enterAsGuest(cover);
    // A card of the home grid (the banner's pages slide by themselves).
    const firstFailed = cover
      .locator('button.vx-card .vx-cover-panel')
      .filter({ hasText: '点击重新加载！' })
      .first();
    await firstFailed.waitFor({ timeout: 15_000 });
    // Hold on to one card by its address; the others keep failing one by one meanwhile.
    const url = await firstFailed
      .locator('xpath=ancestor::div[@data-cover-url][1]')
      .getAttribute('data-cover-url');
    const card = cover.locator(`button.vx-card [data-cover-url="${url}"]`).first();
    const panel = card.locator('.vx-cover-panel');
    await expect(panel.textContent()).resolves.toBe('  点击重新加载！');
    await screenshot(cover, 'cover-failed');

    const before = asked.length;
    refuse = false;
    await panel.click();
    await expect.poll(() => asked.length).toBeGreaterThan(before);
    // The same address is asked again, with a new reload key.
    expect(asked.slice(before).some((u) => u.includes(encodeURIComponent(url!)) && /[?&]k=\d+/.test(u))).toBe(
      true,
    );
    await expect
      .poll(() => card.locator('img.vx-cover-img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await expect(panel.count()).resolves.toBe(0);
    // The reload took the tap: no detail page was opened over the home page.
    await expect(cover.locator('section.vx-page').count()).resolves.toBe(1);
    await cover.close();
  });

  it('brings its own CJK font, loading only the pieces of the characters shown, and its icon', async () => {
    // What a machine without Chinese fonts falls back to: the app's own face, cut into pieces by
    // character range. How many pieces load depends on the fonts the machine has (none for the
    // page's own texts where it has CJK fonts, one per range of the characters shown where it
    // has none): a few, never the whole face.
    const faces = await page.evaluate(async () => {
      const loaded = await document.fonts.load('400 16px "Noto Sans SC"', '首页排行榜');
      const pieces = performance
        .getEntriesByType('resource')
        .filter((e) => /noto-sans-sc.*\.woff2$/.test(e.name)).length;
      const ours = [...document.fonts].filter((f) => f.family.includes('Noto Sans SC'));
      const fetched = ours.filter((f) => f.status !== 'unloaded').length;
      return { loaded: loaded.map((f) => f.status), pieces, fetched, declared: ours.length };
    });
    expect(faces.loaded.length).toBeGreaterThan(0);
    expect(faces.loaded.every((s) => s === 'loaded')).toBe(true);
    expect(faces.declared).toBeGreaterThan(100);
    expect(faces.pieces).toBeGreaterThan(0);
    // Each piece is fetched once, and they are a small part of the whole face.
    expect(faces.pieces).toBeLessThanOrEqual(faces.fetched);
    expect(faces.pieces).toBeLessThan(faces.declared / 4);
    const icon = await page.evaluate(async () => {
      const answer = await fetch('/favicon.ico');
      return { status: answer.status, type: answer.headers.get('content-type') };
    });
    expect(icon).toEqual({ status: 200, type: 'image/png' });
  });

  it('takes no tap on the page under a page sliding in, and makes it inert once the slide is over', async () => {
    const home = page.locator('section.vx-page').first();
    const tile = page.locator('[data-page="home"] .vx-card[data-vod-id]').first();
    await tile.waitFor({ timeout: 15_000 });
    const box = (await tile.boundingBox())!;
    await tile.click();
    // The home page still shows at the left while the detail page comes in: a tap there opens nothing.
    await page.mouse.click(box.x + 4, box.y + 4);
    await page.locator('[data-page="detail"]').first().waitFor();
    await settled(page);
    await expect(page.locator('[data-page="detail"]').count()).resolves.toBe(1);
    await expect(home.getAttribute('inert')).resolves.not.toBeNull();
    await expect(home.locator('.vx-route-shield').count()).resolves.toBe(0);
    await back(page);
    await page.waitForFunction(() => document.querySelector('[data-page="detail"]') === null);
    await expect(home.getAttribute('inert')).resolves.toBeNull();
  });

  it('leaves the app on 确定', async () => {
    await back(page);
    await back(page);
    await exitDialog(page).waitFor();
    const closed = page.waitForEvent('close', { timeout: 5000 }).then(
      () => 'closed',
      () => page.url(),
    );
    await exitDialog(page).getByRole('button', { name: '确定' }).click();
    expect(['closed', 'about:blank']).toContain(await closed);
  });
});
