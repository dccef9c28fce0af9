/*
 * Runs the real API client over HTTP against a demo server started in the same process, with its
 * data in memory and a clock the tests control. The signed-in user is kept in a box in a temporary
 * folder, and log lines are captured so that they can be searched for secrets. One client, box and
 * server are shared by all the tests, so the token, the stored user and the clock carry over from
 * one test to the next.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../../demo/png';
import { type DemoServer, startDemoServer } from '../../demo/server';
import { EventBus } from '../../shared/bus';
import { LogoutEvent } from '../../shared/events';
import { CodeException } from '../../shared/exception';
import { Log } from '../../shared/log';
import { setApiHostAccessor, setUlogReporter } from '../../shared/pojos/hooks';
import { VodDetail } from '../../shared/pojos/vod_detail';
import type { Box } from '../box/box';
import { BoxStore } from '../box/box_store';
import { Api as ApiClient } from './api';

describe('Api against the demo server', () => {
  let Api: ApiClient;
  let server: DemoServer;
  let dir = '';
  let userBox: Box<Record<string, unknown>>;
  // The server reads this variable through a closure at each call of `now`, so a test can expire a
  // session by raising it instead of waiting.
  let clock = Date.parse('2025-06-01T00:00:00Z');
  const bus = new EventBus();
  const lines: string[] = [];
  let previousSink: ReturnType<typeof Log.setSink>;

  beforeAll(async () => {
    server = await startDemoServer({ log: () => {}, now: () => clock, tokenTtlMs: 3_600_000 });
    dir = await mkdtemp(join(tmpdir(), 'vyxo-api-demo-'));
    userBox = await new BoxStore(dir).openBox<Record<string, unknown>>('user_box');
    previousSink = Log.setSink((line) => lines.push(line));
    Api = new ApiClient(server.url, { userBox: () => userBox, bus });
    // The records' links to the current host and to the action reporter, as the host's start-up sets them.
    setApiHostAccessor(() => Api.host);
    setUlogReporter((id, mid, type) => Api.ulog(id, mid, type));
  });

  // The log sink and the two record hooks are set outside this suite's own objects, so they are
  // put back here. The box is closed before its folder is deleted.
  afterAll(async () => {
    Log.setSink(previousSink);
    Api.close();
    setApiHostAccessor(null);
    setUlogReporter(null);
    await userBox.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('reads the catalogue: lists, categories, detail, search, hot words, update, config and ads', async () => {
    const recent = await Api.getVodList('level=1&by=time_add&order=desc', 1, 50);
    expect(recent).toHaveLength(50);
    const types = await Api.getTypes();
    expect(types.length).toBeGreaterThanOrEqual(5);
    expect(types.every((t) => t.type_status === 1)).toBe(true);
    const banner = await Api.getVodList(`type=${types[1]!.type_id}&level=9&by=time_add&order=desc`, 1, 10);
    // Without this check an empty list would pass the `every` below.
    expect(banner.length).toBeGreaterThan(0);
    expect(banner.every((v) => v.type_id === types[1]!.type_id && v.vod_level === 9)).toBe(true);
    for (const query of [
      'by=hits&order=desc',
      'by=hits_day&order=desc',
      'by=hits_month&isend=1&order=desc',
    ]) {
      // No page or size is passed, so this also pins the default page length of 20.
      expect((await Api.getVodList(query)).length).toBe(20);
    }

    const detail = await Api.getVodDetail(recent[0]!.vod_id);
    expect(detail.vod_play_list.length).toBeGreaterThanOrEqual(2);
    expect(detail.rel_vods.length).toBeLessThanOrEqual(10);
    // Picture addresses follow the API host, relative or absolute as the server sent them.
    const odd = await Api.getVodDetail(1);
    const even = await Api.getVodDetail(2);
    expect(odd.picUrl).toBe(`${server.url}/upload/vod/cover/1.png`);
    expect(even.picUrl).toBe(`${server.url}/upload/vod/cover/2.png`);
    // The raw values must differ in form, one relative and one absolute; otherwise the two
    // `picUrl` checks above would cover the same case twice.
    expect(odd.vod_pic.startsWith('http')).toBe(false);
    expect(even.vod_pic.startsWith('http')).toBe(true);

    const found = await Api.search('星海', 1);
    expect(found.list.length).toBeGreaterThan(0);
    expect(found.page).toBe(1);
    // The Chinese and the Latin spelling of the title must find the same number of videos.
    expect((await Api.search('Star Sea', 1)).total).toBe(found.total);

    const hot = await Api.topKeywords();
    expect(hot.keywords.length).toBeGreaterThan(0);
    expect(hot.vodList.length).toBeGreaterThan(0);
    expect((await Api.update()).release).toMatch(/^v?\d/);
    const config = await Api.config();
    expect(typeof config.login_logo).toBe('string');
    const ads = await Api.getAdConfig();
    expect(Object.keys(ads).sort()).toEqual(['apphbt', 'apphf', 'applbhb', 'applbsb', 'appzt']);
  });

  it('registers, signs in, keeps favourites, changes the profile, uploads an avatar and sends feedback', async () => {
    // Drops the lines of earlier tests, so the log checks at the end cover this test's calls
    // alone.
    lines.length = 0;
    const password = 's3cret-pass';
    const registered = await Api.register('frank', password);
    expect(registered.user_name).toBe('frank');
    expect(Api.token).toBe(registered.token);
    await expect(Api.register('frank', password)).rejects.toEqual(new CodeException('用户名已被注册'));
    // The refused registration also discards the token from the successful one, so the login below
    // starts signed out.
    expect(Api.token).toBeNull();
    await expect(Api.login('frank', 'wrong')).rejects.toBeInstanceOf(CodeException);

    const user = await Api.login('frank', password);
    expect(Api.token).toBe(user.token);
    await userBox.flush();
    expect(userBox.get('userInfo')).toMatchObject({ user_name: 'frank', token: user.token });
    expect(await Api.checkLoginStatus()).toBe(true);

    // The record reporters go through Api.ulog.
    const video = await Api.getVodDetail(20);
    expect(await video.favorite()).toBe(true);
    expect(await (await Api.getVodDetail(33)).favorite()).toBe(true);
    expect(await video.viewLog()).toBe(true);
    const favourites = await Api.getFavorites(1);
    // Video 20 was added first and 33 second, so the newest comes first and index 1 is video 20.
    // The view logged for 20 adds no entry to the list.
    expect(favourites.map((f) => f.ulog_rid)).toEqual([33, 20]);
    expect(favourites[1]!.data.name).toBe(video.vod_name);
    expect((await Api.getVodDetail(20)).is_favs).toBe(1);
    expect(await Api.getFavorites(2)).toEqual([]);

    expect(await Api.updateUserInfo('阿弗')).toBe(true);
    expect(await Api.updateUserInfo('   ')).toBe(false);
    // 4 x 4 pixels at three bytes each make the 48 bytes, all of one grey.
    const png = encodePng(4, 4, new Uint8Array(48).fill(120));
    const file = join(dir, 'avatar.png');
    await writeFile(file, png);
    const portrait = await Api.updateAvatar(file);
    expect(portrait).toMatch(new RegExp(`^${server.url}/upload/user/[0-9a-f]{32}\\.png$`));
    const served = await fetch(portrait);
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
    // The path still ends in .png, so the refusal has to come from the content and not from the
    // file name.
    await writeFile(file, 'not an image');
    await expect(Api.updateAvatar(file)).rejects.toBeInstanceOf(CodeException);

    expect(await Api.report('播放很顺畅')).toBe(true);
    expect(await Api.report('')).toBe(false);
    // The last entry is still the accepted text, which shows that the empty report was not stored.
    expect(server.feedback.entries.at(-1)).toMatchObject({ content: '播放很顺畅', user_name: 'frank' });

    const log = lines.join('\n');
    // Proves that the login call was captured at all; without it the two negative checks below
    // would also pass on an empty log.
    expect(log).toContain(`api: getData ${server.url}/api.php/v2.user/login`);
    expect(log).not.toContain(password);
    expect(log).not.toContain(user.token);
  });

  it('signs the user out when the session has expired', async () => {
    await Api.register('gina', 'pass-word');
    await userBox.flush();
    expect(userBox.isEmpty).toBe(false);
    let signedOut = 0;
    const sub = bus.listen(LogoutEvent, () => signedOut++);
    // One millisecond past the 3,600,000 ms token lifetime given to the server in `beforeAll`.
    clock += 3_600_001;
    // True does not mean that the user is still signed in: the expiry shows in the emptied token
    // and box. The token is an empty string here, whereas a refused registration leaves null.
    expect(await Api.checkLoginStatus()).toBe(true);
    expect(Api.token).toBe('');
    expect(userBox.isEmpty).toBe(true);
    // Gives the event loop one turn before counting, so a logout event delivered late, or a second
    // one, is counted too.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(signedOut).toBe(1);
    sub.cancel();
    // With the token gone, the reporters send nothing and still complete.
    expect(await VodDetail.fromJson({ vod_id: 1 }).favorite()).toBe(true);
  });
});
