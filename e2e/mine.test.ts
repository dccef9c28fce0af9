/**
 * The personal pages in Chromium against the demo server: the Mine page of a guest and of a
 * signed-in user with the guest rule of each entry, the favourites and history pages, the
 * history strip that reads again when the page comes back into view, feedback (sent, refused,
 * answered with a 403), the settings and invite pages, and sign-out.
 */

import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../src/demo/png';
import { DownloadStatus } from '../src/host/downloader/models';
import { UserInfo } from '../src/shared/pojos/user_info';
import { VodDetail } from '../src/shared/pojos/vod_detail';
import { formatFileSize } from '../src/ui/pages/mine/format_file_size';
import { failBridgeCall } from './bridge_fault';
import { playedPast, systemBack, tapTile } from './detail_support';
import { signInForm, tabBar, toast } from './frame_support';
import { Harness } from './harness';
import { enterHome } from './home_support';
import { screenshot } from './screens';
import { settled } from './settle';

/**
 * The guest block registers this account, and the later blocks sign in with it again.
 */
const NAME = 'mine01';
const PASSWORD = 'pass1234';

/**
 * One host and one page run through the whole file, and the tests build on each other in order:
 * the guest registers, uses the pages, signs out, signs in again, loses the session to a 403, and
 * signs in once more from the profile entry. A test moved or run alone would not find the page it
 * expects.
 */
let h: Harness;
let page: Page;
/** Bridge calls the page made, by name, in order. */
const calls: string[] = [];

/**
 * These are functions because `page` is assigned only in `beforeAll`, after this line has run.
 */
const mine = () => page.locator('[data-page="mine"]');
const menuRows = () => mine().getByRole('navigation', { name: '我的菜单' }).getByRole('button');
const strip = () => mine().locator('.vx-mine-strip');

/**
 * Only the Mine tab is waited for; after a switch to another tab the caller waits for what it
 * needs there.
 */
async function tab(label: '首页' | '排行榜' | '我的'): Promise<void> {
  await tabBar(page).getByRole('button', { name: label }).click();
  if (label === '我的') await mine().waitFor();
}

/** What the Mine page's header held in the DOM when the page itself first appeared. */
interface HeaderAtFirstSight {
  name: string;
  id: string;
  /**
   * Null when the header has no avatar element or the avatar carries no address yet.
   */
  avatar: string | null;
}

/**
 * Watches for the Mine page's first appearance (a DOM observer, before any frame is painted)
 * and answers what its header held in that same commit: no waiting, so a header that is
 * filled only by a later render shows up as blank. Call before the tap that builds the page.
 */
async function watchHeaderAtFirstSight(): Promise<() => Promise<HeaderAtFirstSight>> {
  // The result is first reset to null, so a second call in the same document cannot answer what an
  // earlier one saw. The observer disconnects at its first sighting, which keeps later renders
  // from overwriting the record.
  await page.evaluate(() => {
    const w = window as unknown as { __mineFirstSight?: HeaderAtFirstSight | null };
    w.__mineFirstSight = null;
    const observer = new MutationObserver(() => {
      const mine = document.querySelector('[data-page="mine"]');
      if (!mine) return;
      observer.disconnect();
      w.__mineFirstSight = {
        name: mine.querySelector('.vx-mine-name')?.textContent ?? '',
        id: mine.querySelector('.vx-mine-id')?.textContent ?? '',
        avatar: mine.querySelector('.vx-mine-avatar')?.getAttribute('data-avatar-url') ?? null,
      };
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  // Set-up and reading are separate steps: the caller awaits the first before the tap and calls
  // the returned function after it. The wait ends as soon as the record exists, even when its
  // fields are blank, so a header that was empty at first sight is reported as empty.
  return async () => {
    const seen = await page.waitForFunction(
      () => (window as unknown as { __mineFirstSight?: HeaderAtFirstSight | null }).__mineFirstSight,
    );
    return (await seen.jsonValue()) as HeaderAtFirstSight;
  };
}

/** Waits until every pushed page has gone and the Mine page is in front again. */
async function backToMine(): Promise<void> {
  // Goes back once and then waits for a single route to be left. It does not look at which tab
  // lies beneath, so the tests also use it to leave a detail page opened from the home tab.
  await systemBack(page);
  await page.waitForFunction(() => document.querySelectorAll('.vx-route').length === 1, null, {
    timeout: 10_000,
  });
}

/**
 * Fills by position in the form; fields beyond the given values are left as they are.
 */
async function fill(formName: '登录' | '注册', values: string[]): Promise<void> {
  const fields = page.getByRole('form', { name: formName }).locator('input');
  for (let i = 0; i < values.length; i++) await fields.nth(i).fill(values[i]!);
}

/** A screenshot once the page's slide has ended. */
async function shot(name: string): Promise<void> {
  await settled(page);
  await screenshot(page, name);
}

/** The bytes of every file under `dir`. */
async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  // The recursive listing gives bare names, so each is joined with the folder that holds it.
  // Directories are skipped, and their own sizes do not enter the total.
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return total;
}

function callsOf(name: string): number {
  return calls.filter((c) => c === name).length;
}

// The listener is added once the home page is open, so calls made during the start are not in
// `calls`. The tests therefore compare counts before and after a step. A request to
// `/bridge/call/history.all` is recorded as `history.all`.
beforeAll(async () => {
  h = await Harness.start();
  page = await enterHome(h);
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/bridge/call/')) calls.push(path.slice('/bridge/call/'.length));
  });
  // Later tests take their video ids from these cards, so the first one must be there before any
  // test runs.
  await page.locator('[data-page="home"] .vx-card[data-vod-id]').first().waitFor({ timeout: 30_000 });
}, 180_000);

afterAll(async () => {
  await h?.close();
});

// Cleans up only after a failure, because a passing test may leave a page open on purpose for the
// next one, as the guest block does with the feedback page. After a failure it lifts the bridge
// faults, puts the demo server back to normal and closes pushed pages until one route is left, in
// at most six steps, so that one failure does not bring down the tests after it.
afterEach(async (context) => {
  if (context.task.result?.state !== 'fail') return;
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  h.demo.setMode('pass');
  for (let i = 0; i < 6 && (await page.locator('.vx-route').count()) > 1; i++) {
    const open = await page.locator('.vx-route').count();
    await systemBack(page);
    // The top route has slid out and gone.
    await expect.poll(() => page.locator('.vx-route').count(), { timeout: 10_000 }).toBeLessThan(open);
  }
});

describe('a guest', { timeout: 120_000 }, () => {
  it('sees "游客", "ID -1" and three menu rows, and reads the history once per visit', async () => {
    // The observer has to be in place before the tap, since it can only catch the page being
    // added.
    const firstSight = await watchHeaderAtFirstSight();
    await tab('我的');
    await expect(firstSight()).resolves.toMatchObject({ name: '游客', id: 'ID -1' });
    await expect(mine().locator('.vx-mine-name').innerText()).resolves.toBe('游客');
    await expect(mine().locator('.vx-mine-id').innerText()).resolves.toBe('ID -1');
    await expect(menuRows().allInnerTexts()).resolves.toEqual(['我的下载', '邀请好友', '意见反馈']);
    // An empty history leaves the strip empty, without a text.
    await strip().and(page.locator('[data-state="done"]')).waitFor();
    await expect(strip().innerText()).resolves.toBe('');
    await shot('mine-guest');

    // Drawing the page again and again asks for the history once, not once per drawing.
    const before = callsOf('history.all');
    // Lets any further drawing finish, so that a history read tied to drawing would show up in the
    // count.
    await settled(page);
    expect(callsOf('history.all')).toBe(before);
    await tab('首页');
    await tab('我的');
    // The poll waits for the one new read of this visit. The count is then checked again once the
    // page has settled, because a second read arriving late would slip past the poll alone.
    await expect.poll(() => callsOf('history.all')).toBe(before + 1);
    await settled(page);
    expect(callsOf('history.all')).toBe(before + 1);
  });

  // The entries are functions because this table is built while the tests are being collected,
  // before `page` exists.
  it.each([
    ['我的收藏', () => mine().getByRole('button', { name: '我的收藏' })],
    ['会员中心', () => mine().getByRole('button', { name: '会员中心' })],
    ['编辑资料', () => mine().getByRole('button', { name: '编辑资料' })],
    ['邀请好友', () => menuRows().filter({ hasText: '邀请好友' })],
    ['意见反馈', () => menuRows().filter({ hasText: '意见反馈' })],
  ])('tapping "%s" opens the sign-in page over the Mine page', async (_label, entry) => {
    // The log holds everything since the host started. Cutting it here limits the check below to
    // what this tap caused, and that must include no user or feedback request.
    const before = h.demo.requests.length;
    await entry().click();
    await signInForm(page).waitFor({ timeout: 10_000 });
    // Pushed: it has a way back, and going back leaves the guest where they were.
    await page.getByRole('button', { name: '返回' }).click();
    await signInForm(page).waitFor({ state: 'detached', timeout: 10_000 });
    await expect(mine().locator('.vx-mine-name').innerText()).resolves.toBe('游客');
    expect(
      h.demo.requests.slice(before).filter((r) => r.includes('/user/') || r.includes('/gbook/')),
    ).toEqual([]);
  });

  it('reaches the download page from "我的下载" without signing in', async () => {
    await menuRows().filter({ hasText: '我的下载' }).click();
    await page.locator('[data-page="downloads"]').waitFor({ timeout: 10_000 });
    // Unlike the entries in the table above, this one is open to a guest, so no sign-in form may
    // come up on the way.
    await expect(signInForm(page).count()).resolves.toBe(0);
    await backToMine();
  });

  it('lands on the feedback page it asked for once signed in there', async () => {
    await menuRows().filter({ hasText: '意见反馈' }).click();
    await signInForm(page).waitFor({ timeout: 10_000 });
    await page.getByRole('tab', { name: '注册' }).click();
    await fill('注册', [NAME, PASSWORD, PASSWORD]);
    await page.getByRole('button', { name: '注册', exact: true }).click();
    // The sign-in page gives way to the page that was asked for, and the form is gone. The
    // feedback page is left open here: the first feedback test starts on it.
    await page.locator('[data-page="report"]').waitFor({ timeout: 15_000 });
    await expect(page.getByRole('form', { name: '注册' }).count()).resolves.toBe(0);
  });
});

describe('feedback', { timeout: 120_000 }, () => {
  const report = () => page.locator('[data-page="report"]');
  const field = () => report().getByRole('textbox', { name: '意见反馈' });
  const send = () => report().getByRole('button', { name: '提交' }).click();
  // Compares the whole entry, method and path, so that only submissions count and not reads of the
  // same path.
  const gbookPosts = () => h.demo.requests.filter((r) => r === 'POST /api.php/v2.gbook/index').length;

  it('refuses blank text without a request, then sends the text without its blanks and closes', async () => {
    // Opened by the last guest test, which ended on this page.
    await report().waitFor();
    const posts = gbookPosts();
    await field().fill('   ');
    await send();
    await toast(page, '请描述您的问题');
    expect(gbookPosts()).toBe(posts);

    // The blanks at both ends must be gone in what the server stores, which is checked on its
    // newest entry below.
    await field().fill('  播放很顺畅  ');
    await shot('feedback');
    await send();
    await toast(page, '反馈提交成功，感谢您的支持！');
    await report().waitFor({ state: 'detached', timeout: 10_000 });
    expect(h.demo.demo.feedback.entries.at(-1)).toMatchObject({ content: '播放很顺畅', user_name: NAME });
  });

  it('keeps the text and says so when the server refuses it or cannot be reached', async () => {
    await tab('我的');
    await menuRows().filter({ hasText: '意见反馈' }).click();
    await report().waitFor();
    const tooLong = '长'.repeat(2001);
    await field().fill(tooLong);
    await send();
    await toast(page, '提交失败，请稍后重试');
    await expect(field().inputValue()).resolves.toBe(tooLong);

    // The page shows the same message whether the server refuses the text or cannot be reached, so
    // both cases are tried in turn. The field keeps its text each time, and the user can send it
    // again.
    h.demo.setMode('down');
    await field().fill('连不上');
    await send();
    await toast(page, '提交失败，请稍后重试');
    // Set back at once, so the steps after this one run against a working server.
    h.demo.setMode('pass');
    await expect(field().inputValue()).resolves.toBe('连不上');
    await backToMine();
  });
});

describe('a signed-in user', { timeout: 120_000 }, () => {
  it('sees the name, the id and four menu rows; "会员中心" does nothing', async () => {
    await tab('我的');
    // The server assigns the id, so the expected text is built from the stored record and not from
    // a fixed number.
    const stored = await h.call(page, 'user.get');
    await expect(mine().locator('.vx-mine-name').innerText()).resolves.toBe(NAME);
    await expect(mine().locator('.vx-mine-id').innerText()).resolves.toBe(`ID ${stored!.user_id}`);
    await expect(menuRows().allInnerTexts()).resolves.toEqual([
      '我的下载',
      '邀请好友',
      '意见反馈',
      '退出登录',
    ]);
    // The same button sends a guest to the sign-in page. Here the test waits for the page to
    // settle before counting, as a pushed page would add a second route.
    await mine().getByRole('button', { name: '会员中心' }).click();
    await settled(page);
    await expect(page.locator('.vx-route').count()).resolves.toBe(1);
  });

  it('shows the nickname saved in the profile editor once the editor closes', async () => {
    await mine().getByRole('button', { name: '编辑资料' }).click();
    const editor = page.locator('[data-page="edit-user"]');
    const field = editor.getByRole('textbox', { name: '我的昵称' });
    await expect.poll(() => field.isEnabled()).toBe(true);
    await field.fill('小林');
    await editor.getByRole('button', { name: '保存修改' }).click();
    await toast(page, '保存成功');
    await editor.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => mine().locator('.vx-mine-name').innerText()).toBe('小林');
  });

  it('keeps the user on screen when the stored record cannot be read again', async () => {
    // Read from the screen, so this test does not depend on the nickname an earlier one saved.
    const name = await mine().locator('.vx-mine-name').innerText();
    await mine().getByRole('button', { name: '编辑资料' }).click();
    const editor = page.locator('[data-page="edit-user"]');
    // The fault goes in only when the editor is ready, so that it hits the read caused by closing
    // the editor.
    await expect.poll(() => editor.getByRole('textbox', { name: '我的昵称' }).isEnabled()).toBe(true);
    // Closing the editor reads the stored user again; that read now fails.
    await failBridgeCall(page, 'user.get', 'EIO: i/o error', 'Failed');
    // The wait starts before going back and is awaited later; started afterwards, it could miss a
    // quick response.
    const reread = page.waitForResponse((r) => r.url().endsWith('/bridge/call/user.get'));
    await systemBack(page);
    await editor.waitFor({ state: 'detached', timeout: 10_000 });
    // Proves that the read took place and failed. Without this, the name would also be unchanged
    // if nothing had been read at all.
    expect((await reread).status()).toBe(500);
    await page.unroute('**/bridge/call/user.get');
    await expect(mine().locator('.vx-mine-name').innerText()).resolves.toBe(name);
    await expect(menuRows().allInnerTexts()).resolves.toContain('退出登录');
  });

  it('finds a favourite added on a detail page in the favourites page', async () => {
    await tab('首页');
    const id = Number(
      await page.locator('[data-page="home"] .vx-card[data-vod-id]').first().getAttribute('data-vod-id'),
    );
    await tapTile(page, id);
    await page.locator('[data-page="detail"]').getByRole('button', { name: '收藏' }).click();
    await toast(page, '收藏成功');
    await backToMine();

    await tab('我的');
    await mine().getByRole('button', { name: '我的收藏' }).click();
    const favourites = page.locator('[data-page="favorites"]');
    await favourites.locator(`.vx-poster[data-vod-id="${id}"]`).waitFor({ timeout: 15_000 });
    // One favourite: one page, and the list's end.
    await favourites.locator('.vx-loadmore-footer', { hasText: '- 到底了 -' }).waitFor();
    // The poster is a cell of its row of three, above the list's end.
    const cell = (await favourites.locator(`.vx-poster[data-vod-id="${id}"]`).boundingBox())!;
    const row = (await favourites.locator('.vx-poster-row').first().boundingBox())!;
    const end = (await favourites.locator('.vx-loadmore-footer').boundingBox())!;
    // With three posters to a row, a cell is at most a third of the row's width: in a row of 390
    // pixels, no more than 130.
    expect(cell.width).toBeLessThanOrEqual(row.width / 3);
    // The extra pixel allows for fractions in the layout.
    expect(cell.y + cell.height).toBeLessThanOrEqual(end.y + 1);
    await shot('favorites');
    await backToMine();
  });

  it('shows a watched video first in the history strip after coming back, and in the history page', async () => {
    await tab('首页');
    // A video may have several cards on the home page; the set keeps each id once, in order of
    // first appearance.
    const ids = await page
      .locator('[data-page="home"] .vx-card[data-vod-id]')
      .evaluateAll((cards) => [...new Set(cards.map((c) => Number(c.getAttribute('data-vod-id'))))]);
    // Index 0 is the first card, which the favourites test opened, so these are two other videos.
    // At least three different ids must be on the page.
    const [first, second] = [ids[1]!, ids[2]!];
    // `second` is watched last, so it is expected at the front of the strip.
    for (const id of [first, second]) {
      await tapTile(page, id);
      await playedPast(page, 1);
      await backToMine();
    }
    await tab('我的');
    // The two most recently watched, newest first.
    const stripIds = () =>
      strip()
        .locator('.vx-mine-strip-item')
        .evaluateAll((items) => items.slice(0, 2).map((i) => Number(i.getAttribute('data-vod-id'))));
    // Polled, because the strip reads the history again after the tab is back in view and may
    // still show the old order at first. Only the first two items are compared, as earlier tests
    // may have left others behind them.
    await expect.poll(stripIds, { timeout: 10_000 }).toEqual([second, first]);

    // A video opened from the strip comes first once its page is closed.
    await strip().locator(`.vx-mine-strip-item[data-vod-id="${first}"]`).click();
    await page
      .locator(`[data-page="detail"][data-vod-id="${first}"]:not([data-loading])`)
      .waitFor({ timeout: 30_000 });
    await playedPast(page, 1);
    await backToMine();
    // Watching `first` again moves it to the front, and `second` follows directly, so the video is
    // not listed twice among the two.
    await expect.poll(stripIds, { timeout: 10_000 }).toEqual([first, second]);
    await shot('mine-signed-in');

    await mine()
      .getByRole('button', { name: /历史记录/ })
      .click();
    const history = page.locator('[data-page="history"]');
    // The history page must give the same order as the strip.
    await expect
      .poll(() =>
        history
          .locator('.vx-poster')
          .evaluateAll((items) => items.slice(0, 2).map((i) => Number(i.getAttribute('data-vod-id')))),
      )
      .toEqual([first, second]);
    await backToMine();
  });

  it('shows a failure with a retry when the history cannot be read', async () => {
    await failBridgeCall(page, 'history.all', 'EIO: i/o error', 'Failed');
    await mine()
      .getByRole('button', { name: /历史记录/ })
      .click();
    const history = page.locator('[data-page="history"]');
    await history.getByRole('button', { name: '加载失败，点击重试' }).waitFor({ timeout: 10_000 });
    // The fault is lifted before the second tap, so the retry gets through to the host. There are
    // posters to wait for because the previous test left videos in the history.
    await page.unroute('**/bridge/call/history.all');
    await history.getByRole('button', { name: '加载失败，点击重试' }).click();
    await history.locator('.vx-poster').first().waitFor({ timeout: 10_000 });
    await backToMine();
  });

  it('shows the settings rows and the invite page', async () => {
    await mine().getByRole('button', { name: '设置' }).click();
    const settings = page.locator('[data-page="settings"]');
    await settings.waitFor();
    // Takes only the first span of each row, its label, so that a value shown beside it does not
    // enter the comparison. The rows must match in number and order.
    await expect(settings.locator('.vx-settings-row > span:first-child').allInnerTexts()).resolves.toEqual([
      '账号管理',
      '隐私管理',
      '存储空间管理',
      '关于我们',
      '自动连播',
    ]);
    await shot('settings');
    await backToMine();
    await menuRows().filter({ hasText: '邀请好友' }).click();
    const invite = page.locator('[data-page="invite"]');
    await invite.getByText('123456').waitFor();
    await shot('invite');
    await backToMine();
  });
});

describe('the storage row', { timeout: 120_000 }, () => {
  const size = () => page.locator('[data-page="settings"]').getByTestId('storage-size');

  it('shows "0B" until the size arrives, then the size of a finished download', async () => {
    // Looks for a video whose first source is of the `plain` kind; the demo catalogue has to hold
    // at least one.
    const video = h.demo.demo.catalogue.videos.find((v) => v.sources[0]?.kind === 'plain')!;
    const detail = await h.call(page, 'detail.get', { vodId: video.id });
    // The parsed detail serves only to find the id of the first play list. The download is started
    // with the detail as the host answered it.
    const sid = VodDetail.fromJson(detail).vod_play_list[0]!.sid;
    const started = await h.call(page, 'downloads.start', { detail, sid, index: 0 });
    expect(started.outcome).toBe('started');
    // The check above does not narrow the type for the compiler, so the item is reached through a
    // condition. The empty string is not used at run time, since any other outcome has already
    // failed the test.
    const taskId = started.outcome === 'started' ? started.item.taskId : '';
    // As long as the item is not in the list, its status is undefined and the poll goes on.
    await expect
      .poll(async () => (await h.call(page, 'downloads.list')).find((i) => i.taskId === taskId)?.status, {
        timeout: 60_000,
      })
      .toBe(DownloadStatus.completed);
    // Measured on disk by the test itself, so the size shown later is compared with a figure that
    // did not come from the host. It must be above zero, or the final text could not be told from
    // the "0B" shown at first.
    const bytes = await folderBytes(join(h.dataDir, 'data', 'm3u8_downloads'));
    expect(bytes).toBeGreaterThan(0);

    // The promise runs its callback at once, so `release` is already the real resolver by the time
    // the route can wait on `held`. The empty function only gives the variable a first value.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the size request until the test lets it go. Otherwise the answer could arrive before
    // "0B" had been looked at.
    await page.route('**/bridge/call/downloads.folderSize', async (route) => {
      await held;
      await route.continue();
    });
    await mine().getByRole('button', { name: '设置' }).click();
    await expect(size().innerText()).resolves.toBe('0B');
    release();
    // The text is built with the imported `formatFileSize`, so this checks that the right number
    // of bytes arrives, not how it is written.
    await expect.poll(() => size().innerText()).toBe(formatFileSize(bytes));
    await page.unroute('**/bridge/call/downloads.folderSize');
    await backToMine();
  });

  it('shows "无效大小" when the folder cannot be measured', async () => {
    // The fault must be in place before the settings page opens, because the test does not ask for
    // the size a second time.
    await failBridgeCall(page, 'downloads.folderSize', 'the downloader is not running', 'Failed');
    await mine().getByRole('button', { name: '设置' }).click();
    await expect.poll(() => size().innerText()).toBe('无效大小');
    await page.unroute('**/bridge/call/downloads.folderSize');
    await backToMine();
  });
});

describe('sign-out', { timeout: 120_000 }, () => {
  it('keeps the user on "取消"; on "确定" shows the sign-in page and the next API call has an empty token', async () => {
    await tab('我的');
    await menuRows().filter({ hasText: '退出登录' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.locator('.vx-dialog-title').innerText()).resolves.toBe('退出登录');
    await expect(dialog.locator('.vx-dialog-content').innerText()).resolves.toBe('确定退出登录吗？');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Asks the host as well as the screen, so a sign-out carried out behind an unchanged page
    // would be noticed. The account name is compared because the name on screen is now the saved
    // nickname.
    expect((await h.call(page, 'user.get'))?.user_name).toBe(NAME);
    await expect(menuRows().count()).resolves.toBe(4);

    // A sign-out the host cannot carry out says so and leaves the user signed in.
    await failBridgeCall(page, 'user.logout', 'ENOSPC: no space left on device', 'Failed');
    await menuRows().filter({ hasText: '退出登录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await toast(page, '退出登录失败，请稍后重试');
    // The alert closed before the sign-out was tried; it may still be fading out.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Four rows mean that the sign-out row is still there; a guest has three.
    await expect(menuRows().count()).resolves.toBe(4);
    await expect(signInForm(page).count()).resolves.toBe(0);
    await page.unroute('**/bridge/call/user.logout');

    await menuRows().filter({ hasText: '退出登录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await signInForm(page).waitFor({ timeout: 10_000 });
    // For a guest tapping an entry, the sign-in page is pushed and has a way back. After a
    // sign-out there must be none, or the user could return to the signed-in pages.
    await expect(page.getByRole('button', { name: '返回' }).count()).resolves.toBe(0);
    expect(await h.call(page, 'user.get')).toBeNull();
    const from = h.demo.requests.length;
    await h.call(page, 'vod.types');
    // The token log runs parallel to the request log, so the index found in one is used in the
    // other. The search starts at `from`: if 40 requests were logged before the call, only index
    // 40 and later can match, and an earlier request sent while signed in is passed over.
    const at = h.demo.requests.findIndex((r, i) => i >= from && r.startsWith('GET /api.php/v2.vod/Types'));
    expect(at).toBeGreaterThanOrEqual(0);
    expect(h.demo.tokens[at]).toBe('');
  });
});

// Starts on the sign-in page that the sign-out test left open.
describe('signed in again', { timeout: 120_000 }, () => {
  it('shows a relative portrait in the avatar and in the blurred band', async () => {
    // The account gets a portrait on the server; the server answers it relative to itself.
    const login = await fetch(`${h.demo.url}/api.php/v2.user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_name: NAME, user_pwd: PASSWORD }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const form = new FormData();
    // An image of 8 by 8 pixels with three bytes each, 192 in all, every one set to 200: a plain
    // light grey.
    const png = encodePng(8, 8, new Uint8Array(8 * 8 * 3).fill(200));
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png');
    const upload = await fetch(`${h.demo.url}/api.php/v2.user/avatar`, {
      method: 'POST',
      headers: { Token: token },
      body: form,
    });
    const path = ((await upload.json()) as { data: { data: { file: string } } }).data.data.file;
    // The test is only of use if the server answers a relative path, so that is checked before the
    // app is asked to show it.
    expect(path).toMatch(/^upload\/user\//);

    await fill('登录', [NAME, PASSWORD]);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await tabBar(page).waitFor({ timeout: 15_000 });
    // Set up again after the sign-in, before the Mine page is built anew, so that its very first
    // content is recorded.
    const firstSight = await watchHeaderAtFirstSight();
    await tab('我的');
    const portrait = `${h.demo.url}/${path}`;
    // The first tap after the sign-in shows the user at once, not a blank header until the
    // stored record has been read.
    const user = UserInfo.fromJson((await h.call(page, 'user.get'))!);
    // The expected name comes from `showName()`, since the account has had a nickname since the
    // editor test. The comparison is exact: a blank name or a missing portrait at first sight
    // fails it.
    await expect(firstSight()).resolves.toEqual({
      name: user.showName(),
      id: `ID ${user.user_id}`,
      avatar: portrait,
    });
    await expect(mine().locator('.vx-mine-avatar').getAttribute('data-avatar-url')).resolves.toBe(portrait);
    const loaded = (selector: string) =>
      page.waitForFunction(
        ([s, url]) => {
          // A broken image also counts as complete, so its width must be above zero too. The
          // source has to contain the portrait's address in encoded form, which shows that this
          // picture was loaded and not a default one.
          const img = document.querySelector<HTMLImageElement>(s);
          return !!img && img.complete && img.naturalWidth > 0 && img.src.includes(encodeURIComponent(url));
        },
        [selector, portrait] as const,
        { timeout: 10_000 },
      );
    await loaded('[data-page="mine"] .vx-mine-avatar img');
    await loaded('[data-page="mine"] .vx-mine-band-img');
    await shot('mine-portrait');
  });

  it('says the feedback failed when the session has ended (a 403), and shows the sign-in page', async () => {
    await menuRows().filter({ hasText: '意见反馈' }).click();
    const report = page.locator('[data-page="report"]');
    await report.getByRole('textbox', { name: '意见反馈' }).fill('会话已过期时');
    const entries = h.demo.demo.feedback.entries.length;
    // Every API call answers 403 from here: only once the page has settled, so the tap is the first.
    await report.getByRole('button', { name: '提交' }).click({ trial: true });
    h.demo.setMode('forbid');
    await report.getByRole('button', { name: '提交' }).click();
    await toast(page, '提交失败，请稍后重试');
    await signInForm(page).waitFor({ timeout: 10_000 });
    h.demo.setMode('pass');
    // The refused text was not stored. The server is back to normal by now, as the next block
    // signs in again.
    expect(h.demo.demo.feedback.entries.length).toBe(entries);
  });
});

// Starts on the sign-in page that the 403 brought up, and enters as a guest from there.
describe('a guest who signs in from "编辑资料"', { timeout: 120_000 }, () => {
  it('reaches the editor, and the Mine page on screen shows what was saved there', async () => {
    await page.getByRole('button', { name: '稍后登录' }).click();
    await tabBar(page).waitFor({ timeout: 15_000 });
    await tab('我的');
    await expect.poll(() => mine().locator('.vx-mine-name').innerText()).toBe('游客');
    // The header shows the default avatar; the band only its overlay.
    await expect
      .poll(() => mine().locator('.vx-mine-avatar').getAttribute('data-avatar-url'), { timeout: 10_000 })
      .toMatch(/^http/);
    // For a guest the band has no picture to blur, so the image is left out altogether while the
    // shade stays.
    expect(await mine().locator('.vx-mine-band-img').count()).toBe(0);
    expect(await mine().locator('.vx-mine-band-shade').count()).toBe(1);
    // As a guest this leads to the sign-in form first; once signed in, the user must arrive at the
    // editor without tapping the entry again.
    await mine().getByRole('button', { name: '编辑资料' }).click();
    await fill('登录', [NAME, PASSWORD]);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const editor = page.locator('[data-page="edit-user"]');
    const field = editor.getByRole('textbox', { name: '我的昵称' });
    await expect.poll(() => field.isEnabled(), { timeout: 15_000 }).toBe(true);
    // Differs from the nickname saved earlier, so a header still showing the old record cannot
    // pass the last check.
    await field.fill('阿林');
    await editor.getByRole('button', { name: '保存修改' }).click();
    await editor.waitFor({ state: 'detached', timeout: 10_000 });
    await tab('我的');
    await expect.poll(() => mine().locator('.vx-mine-name').innerText()).toBe('阿林');
  });
});
