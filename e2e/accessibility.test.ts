/**
 * Accessibility of the main screens in Chromium against the demo server, checked by axe-core
 * (a dev dependency, put into the page by the test): home, search (start and results), detail
 * with its download panel, the player with its pause ad, the download page, Mine, edit profile
 * with its avatar sheet, and the sign-out alert. Each screen has no violation of the rules on
 * tap targets (24 x 24 px), dialog names, controls inside controls, names that differ from the
 * text they show, and headings (in order, none empty).
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pauseVideo } from './ads_support';
import { pickTile, TOP_DETAIL, tapTile } from './detail_support';
import { back } from './download_support';
import { signInForm, tabBar } from './frame_support';
import { Harness } from './harness';
import { settled } from './settle';

const RULES = [
  'target-size',
  'aria-dialog-name',
  'nested-interactive',
  'label-content-name-mismatch',
  'heading-order',
  'empty-heading',
];

const USER = 'axe_user';
const PASSWORD = 'secret-7';

let h: Harness;
let page: Page;
let axeSource: string;

interface Violation {
  id: string;
  nodes: string[];
}

/** Runs the rules over the page as it stands; answers each violation with the elements it names. */
async function violations(): Promise<Violation[]> {
  // Put in through the debugging protocol, which the page's own script policy does not cover.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (rules) => {
    const axe = (window as unknown as { axe: AxeRunner }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'rule', values: rules },
      // Off by default in axe-core (still experimental); asked for by name here.
      rules: Object.fromEntries(rules.map((r) => [r, { enabled: true }])),
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      id: v.id,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
  }, RULES);
}

interface AxeRunner {
  run(
    context: Document,
    options: unknown,
  ): Promise<{ violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] }>;
}

/** The screen on top has settled (its slides and fades ended) and breaks none of the rules. */
async function clean(what: string): Promise<void> {
  await settled(page);
  expect(await violations(), what).toEqual([]);
}

const mine = () => page.locator('[data-page="mine"]');

beforeAll(async () => {
  axeSource = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  h = await Harness.start();
  await h.demo.demo.accounts.register(USER, PASSWORD, PASSWORD);
  page = await h.openApp();
  await page.getByText('稍后登录').click({ timeout: 30_000 });
  await page.locator('[data-page="home"] .vx-card[data-vod-id]').first().waitFor({ timeout: 30_000 });
}, 180_000);

afterAll(async () => {
  await h?.close();
});

describe('the main screens under axe-core', { timeout: 120_000 }, () => {
  it('home, with a hot word in the search box', async () => {
    await page.locator('.vx-home-search .vx-marquee-word[data-hot]').waitFor({ timeout: 15_000 });
    await clean('home');
  });

  it('search: the start view and the results', async () => {
    await page.locator('.vx-home-search .vx-image').click();
    await page.locator('[data-page="search"] [data-view="start"]').waitFor();
    await page
      .locator(
        '[data-page="search"] [data-section="hot"] .vx-search-chip, [data-page="search"] .vx-search-hot',
      )
      .first()
      .waitFor({ timeout: 15_000 })
      .catch(() => {});
    await clean('search start');
    const field = page.locator('[data-page="search"] .vx-search-field');
    await field.fill('a');
    await field.press('Enter');
    await page.locator('[data-page="search"]:not([data-loading]) [data-view="results"]').waitFor();
    await clean('search results');
    await back(page);
    await page.locator('[data-page="search"]').waitFor({ state: 'detached' });
  });

  it('detail, its download panel, and the player paused with its pause ad', async () => {
    const video = await pickTile(
      page,
      h.demo.demo.catalogue,
      new Set(),
      (v) => v.sources[0]!.kind === 'plain',
    );
    await tapTile(page, video.id);
    await clean('detail');
    await page.locator(TOP_DETAIL).locator('[aria-label="下载"]').click();
    await page.locator('[data-sheet="download"] .vx-download-cell').first().waitFor();
    await clean('download panel');
    await page.locator('[data-sheet="download"]').getByRole('button', { name: '关闭' }).click();
    await page.locator('[data-sheet="download"]').waitFor({ state: 'detached' });
    const player = page.locator(TOP_DETAIL).locator('.vx-player');
    await pauseVideo(player);
    await player.locator('[data-ad-slot="appzt"] .vx-zanting-close').waitFor({ timeout: 20_000 });
    await clean('player with the pause ad');
    await player.getByRole('button', { name: '全屏' }).click();
    await player.locator('.vx-player-bottom').waitFor({ timeout: 10_000 });
    await clean('full-screen player');
    await back(page);
    await player.locator('.vx-simple-bar').waitFor({ timeout: 10_000 });
    await back(page);
    await page.locator('[data-page="detail"]').waitFor({ state: 'detached' });
  });

  it('Mine and the download page', async () => {
    await tabBar(page).getByRole('button', { name: '我的' }).click();
    await mine().waitFor();
    await clean('Mine');
    await mine()
      .getByRole('navigation', { name: '我的菜单' })
      .getByRole('button', { name: '我的下载' })
      .click();
    await page
      .locator('[data-page="downloads"] .vx-download-empty, [data-page="downloads"] .vx-download-card')
      .first()
      .waitFor();
    await clean('download page');
    await back(page);
    await page.locator('[data-page="downloads"]').waitFor({ state: 'detached' });
  });

  it('edit profile with its avatar sheet, and the sign-out alert', async () => {
    await mine().getByRole('button', { name: '编辑资料' }).click();
    await signInForm(page).waitFor({ timeout: 10_000 });
    const fields = signInForm(page).locator('input');
    await fields.nth(0).fill(USER);
    await fields.nth(1).fill(PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const editor = page.locator('[data-page="edit-user"]');
    await expect
      .poll(() => editor.getByRole('textbox', { name: '我的昵称' }).isEnabled(), { timeout: 15_000 })
      .toBe(true);
    await clean('edit profile');
    await page.getByRole('button', { name: '更换头像' }).click();
    await page.locator('[data-sheet="avatar"]').waitFor();
    await clean('avatar sheet');
    await page.locator('[data-sheet="avatar"]').getByRole('button', { name: '取消' }).click();
    await page.locator('[data-sheet="avatar"]').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '返回' }).last().click();
    await editor.waitFor({ state: 'detached' });
    await tabBar(page).getByRole('button', { name: '我的' }).click();
    await page.locator(`[data-page="mine"][data-user-id]:not([data-user-id="0"])`).waitFor();
    await mine()
      .getByRole('navigation', { name: '我的菜单' })
      .getByRole('button')
      .filter({ hasText: '退出登录' })
      .click();
    await page.locator('[role="dialog"]', { hasText: '确定退出登录吗？' }).waitFor();
    await clean('sign-out alert');
  });
});
