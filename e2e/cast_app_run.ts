/**
 * The app's side of the cast browser test, run inside the Vyxo namespace (`ip netns exec`):
 * the harness (host, demo server, Chromium) there, an episode of a Referer-checked source
 * opened in the embedded player and cast to the renderer named on the command line through
 * the "投屏" sheet, then paused, sought, switched to the next episode and ended with
 * "退出投屏"; then cast again until the TV goes away, and the sheet with no TV. Each step
 * prints one line "STEP <name> <JSON>"; after "STEP episode2", "STEP exited" and "STEP recast" it waits for
 * a line on its standard input (the test probes the LAN from the TV's side, or ends the TV's
 * program, meanwhile).
 *
 *   tsx e2e/cast_app_run.ts "Living Room TV" [joined]
 *
 * With "joined" (a renderer that lists no HLS type) it casts, seeks with the slider and leaves.
 */
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import type { CastStatusJson } from '../src/shared/bridge/contract';
import type { JsonObject } from '../src/shared/bridge/json';
import { simpleBarTime } from '../src/ui/pages/player/player_format';
import { Harness } from './harness';
import { demoDetail, openHookedApp, openPlayer, playedPast, readVideo, tapPicture } from './player_support';

const device = process.argv[2] ?? 'Living Room TV';
/** "joined": the renderer plays no HLS; the run casts, seeks and leaves, and stops there. */
const joined = process.argv[3] === 'joined';
const step = (name: string, data: unknown = {}) => console.log(`STEP ${name} ${JSON.stringify(data)}`);
const input = createInterface({ input: process.stdin });
const nextLine = () => new Promise<string>((resolve) => input.once('line', resolve));

/** A video with a Referer-checked ("guarded") source of at least two episodes. */
async function guardedSeries(h: Harness): Promise<{ detail: JsonObject; sid: number; vodId: number }> {
  for (let vodId = 3; vodId < 200; vodId += 3) {
    const detail = await demoDetail(h, vodId).catch(() => null);
    const list = (detail?.vod_play_list ?? []) as JsonObject[];
    for (const source of list) {
      const parse = ((source.player_info ?? {}) as JsonObject).parse;
      if (
        typeof parse === 'string' &&
        parse.endsWith('/play/guarded.html') &&
        (source.urls as unknown[]).length > 1
      )
        return { detail: detail!, sid: source.sid as number, vodId };
    }
  }
  throw new Error('no guarded series in the demo catalogue');
}

async function until(
  h: Harness,
  page: Page,
  what: string,
  test: (s: CastStatusJson) => boolean,
): Promise<CastStatusJson> {
  for (let i = 0; i < 300; i++) {
    const status = await h.call(page, 'cast.status');
    if (test(status)) return status;
    await page.waitForTimeout(100);
  }
  throw new Error(`The TV never reached ${what}`);
}

async function main(): Promise<void> {
  const h = await Harness.start();
  try {
    const page = await openHookedApp(h);
    const { detail, sid, vodId } = await guardedSeries(h);
    await openPlayer(page, detail, sid, 0, true);
    await playedPast(page, 1);
    step('bridge', { port: h.host.port });

    await tapPicture(page);
    await page.getByRole('button', { name: '投屏' }).click();
    await page.getByText('选择投屏设备').waitFor();
    await page.getByText('正在搜索设备…').waitFor();
    await page.getByRole('button', { name: device }).waitFor();
    await h.screenshot(page, 'cast-sheet');
    step('sheet', { devices: await page.locator('.vx-cast-device').allTextContents() });
    await page.getByRole('button', { name: device }).click();

    const panel = page.locator('.vx-cast-panel');
    await panel.getByText(`正在投屏：${device}`).waitFor();
    const playing = await until(h, page, 'playing past 2 s', (s) => s.state === 'PLAYING' && s.position >= 3);
    await h.screenshot(page, 'cast-playing');
    const episodeOne = `/streams/guarded/${vodId}/1/`;
    const streams = h.demo.streamRequests.filter((path) => path.startsWith(episodeOne));
    step('playing', { status: playing, phone: await readVideo(page), streams });

    if (joined) {
      // A tap at three quarters of the slider (once the panel shows the length): the join
      // starts again at the segment holding it.
      await panel
        .getByTestId('cast-duration')
        .getByText(simpleBarTime(playing.duration * 1000))
        .waitFor();
      const bar = await panel.locator('.vx-slider').boundingBox();
      await page.mouse.click(bar!.x + (bar!.width * 3) / 4, bar!.y + bar!.height / 2);
      const target = Math.floor((playing.duration * 3) / 4);
      const sought = await until(
        h,
        page,
        'the seek',
        (s) => s.state === 'PLAYING' && s.position >= target + 0.5,
      );
      step('sought', { status: sought, target });
      await panel.getByRole('button', { name: '退出投屏' }).click();
      await panel.waitFor({ state: 'detached' });
      step('exited', { after: await h.call(page, 'cast.status') });
      return;
    }

    await panel.getByRole('button', { name: '暂停' }).click();
    const paused = await until(h, page, 'a pause', (s) => s.state === 'PAUSED_PLAYBACK');
    step('paused', { status: paused });

    // A tap at a quarter of the slider (once the panel shows the length): a seek to a quarter
    // of the episode.
    await panel
      .getByTestId('cast-duration')
      .getByText(simpleBarTime(paused.duration * 1000))
      .waitFor();
    const track = await panel.locator('.vx-slider').boundingBox();
    await page.mouse.click(track!.x + track!.width / 4, track!.y + track!.height / 2);
    const target = Math.floor(paused.duration / 4);
    const sought = await until(h, page, 'the seek', (s) => Math.abs(s.position - target) <= 1);
    step('sought', { status: sought, target });

    await panel.getByRole('button', { name: '播放' }).click();
    const resumed = await until(
      h,
      page,
      'playing again',
      (s) => s.state === 'PLAYING' && s.position >= target + 1,
    );
    step('resumed', { status: resumed });

    await panel.getByRole('button', { name: '2', exact: true }).click();
    const second = await until(h, page, 'the next episode', (s) => s.state === 'PLAYING' && s.position >= 1);
    step('episode2', { status: second });
    await nextLine();

    await panel.getByRole('button', { name: '暂停' }).click();
    const last = await until(h, page, 'a pause', (s) => s.state === 'PAUSED_PLAYBACK');
    await panel.getByRole('button', { name: '退出投屏' }).click();
    await panel.waitFor({ state: 'detached' });
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.vx-player video');
      return !!v && !v.paused && v.currentTime > 0;
    });
    const phone = await readVideo(page);
    const after = await h.call(page, 'cast.status');
    const progress = await h.call(page, 'player.progress', { vodId });
    step('exited', { tv: last, phone, after, progress });
    await nextLine();

    // Cast again; the test ends the TV's program meanwhile.
    await tapPicture(page);
    await page.getByRole('button', { name: '投屏' }).click();
    await page.getByRole('button', { name: device }).click();
    await until(h, page, 'playing', (s) => s.state === 'PLAYING' && s.position >= 1);
    step('recast');
    await nextLine();
    await page.getByText('投屏设备已断开').waitFor();
    await panel.waitFor({ state: 'detached' });
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.vx-player video');
      return !!v && !v.paused;
    });
    step('gone', { phone: await readVideo(page) });

    // With the TV gone the sheet finds none, says so after 10 s, and searches again on request.
    await tapPicture(page);
    await page.getByRole('button', { name: '投屏' }).click();
    await page.getByText('正在搜索设备…').waitFor();
    await page.getByText('未找到设备').waitFor({ timeout: 20_000 });
    await h.screenshot(page, 'cast-none');
    await page.getByRole('button', { name: '重新搜索' }).click();
    await page.getByText('正在搜索设备…').waitFor();
    step('none');

    // The full player's bar has its "投屏" button too.
    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByText('选择投屏设备').waitFor({ state: 'detached' });
    await tapPicture(page);
    await page.getByRole('button', { name: '全屏' }).click();
    await page.waitForFunction(() => document.querySelector('.vx-player.is-simple') === null);
    await tapPicture(page);
    await page.locator('.vx-player-bottom').getByRole('button', { name: '投屏' }).click();
    await page.getByText('选择投屏设备').waitFor();
    step('full');
  } finally {
    await h.close();
    input.close();
  }
}

main().then(
  () => step('done'),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
