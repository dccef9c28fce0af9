/*
 * Drives a `PlayerSession` without a browser: the host, the screen facilities and the dialogs are
 * closures over one mutable `World` record, and the real `ProxyVideoPlayerController` wraps a
 * `ScriptedPlayer`. A test fills the record, opens the session, lets the promises run with
 * `settle`, then feeds in player reports or user actions and reads back what was recorded. The
 * closures read the record at call time, so a field changed in mid-test counts from the next call.
 * Timers are fake throughout, so time passes only where a test advances it, and frame callbacks
 * run only when `frame` is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../../shared/bus';
import type { VideoLike } from './episode';
import { PlayerUpdateEvent } from './PlayerEvent';
import { ProxyVideoPlayerController } from './ProxyVideoPlayerController';
import type { MediaSource } from './platform_player';
import { type PlayerArgs, type PlayerRouteResult, PlayerSession } from './player_session';
import type { SkipTimes } from './skip_rules';
import { ScriptedPlayer } from './test_support/scripted_player';

/** The UI bus of the sessions under test. */
const bus = new EventBus();

/**
 * Names count from 1 and streams from 0: `urls(3)` gives 第1集 to 第3集 at `0.m3u8` to `2.m3u8`, so
 * index 2 is titled 第3集.
 */
const urls = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: `第${i + 1}集`, url: `http://streams/${i}.m3u8` }));
/**
 * Source 1 has three episodes and source 2 only one, so going from source 1 to source 2 with the
 * same index can name an episode that does not exist. The patch replaces top-level fields whole.
 */
const video = (patch: Partial<VideoLike> = {}): VideoLike => ({
  vod_id: 42,
  vod_name: '长河',
  is_downloaded: false,
  vod_play_list: [
    { sid: 1, player_info: { parse: 'http://ref.example/' }, urls: urls(3) },
    { sid: 2, player_info: { parse: '' }, urls: urls(1) },
  ],
  ...patch,
});

/**
 * Holds both sides of a test: the answers the fakes give (`progress`, `downloaded`, `quality` and
 * the like) and the record of what the session did (`players`, `sources`, `log`, `saved`,
 * `closed`).
 */
interface World {
  session: PlayerSession;
  players: ScriptedPlayer[];
  sources: MediaSource[];
  /**
   * Screen calls, toasts and play reports share this one list, so a test can check their order
   * relative to each other.
   */
  log: string[];
  /**
   * Position and duration are in seconds here, while the player's reports are in milliseconds.
   */
  saved: { position: number; duration: number; sid: number; index: number }[];
  closed: (PlayerRouteResult | undefined)[];
  /**
   * Callbacks wait here until a test calls `frame`; until then a replaced controller stays
   * unreleased.
   */
  frames: (() => void)[];
  /**
   * Answers to the retry dialog, taken from the front. A non-empty list also makes the first
   * player fail to open, so a test that fills it needs no other setup for a failure.
   */
  answers: boolean[];
  progress: number;
  /**
   * The folder given for an episode that has no entry of its own in `downloads`.
   */
  downloaded: string | null;
  autoLandscape: boolean;
  /**
   * Only tests change this: the fake `setOrientation` just logs, so entering or leaving the
   * browser's full screen must be set by hand.
   */
  fullscreen: boolean;
  /**
   * What new players report on opening. Tests that leave it unset rely on the scripted player's
   * own defaults, among them a length of 600 s.
   */
  opens?: ScriptedPlayer['opens'];
  autoNext?: boolean;
  quality?: number | null;
  skipTimes?: SkipTimes;
  /** The folder of a finished download per episode index, when the test gives one. */
  downloads?: Record<number, string>;
}

/**
 * Builds the session but does not open it, so a test can still subscribe or dispose first. `setup`
 * runs before the session exists and must not touch `w.session`.
 */
function world(args: Partial<PlayerArgs> = {}, setup: (w: World) => void = () => {}): World {
  // The cast is needed because `session` is assigned only further down, after the closures that
  // share this object can be made.
  const w = {
    players: [],
    sources: [],
    log: [],
    saved: [],
    closed: [],
    frames: [],
    answers: [],
    progress: 0,
    downloaded: null,
    autoLandscape: true,
    fullscreen: false,
  } as unknown as World;
  setup(w);
  w.session = new PlayerSession(
    { detail: video(), sid: 1, index: 0, pageMode: true, simpleMode: false, ...args },
    {
      host: {
        // Both parameters are percent-encoded, which is why the expected URL in the opening test
        // holds `http%3A%2F%2F` inside its query.
        getProxyUrl: async (url, referer) =>
          `http://localhost:8688/index.m3u8?url=${encodeURIComponent(url)}&referer=${encodeURIComponent(referer)}`,
        getDownloadedFolder: async (_d, _sid, index) => w.downloads?.[index] ?? w.downloaded,
        getProgress: async () => w.progress,
        saveProgress: async (_d, position, duration, sid, index) => {
          w.saved.push({ position, duration, sid, index });
        },
        playLog: () => w.log.push('playLog'),
        autoLandscape: async () => w.autoLandscape,
        autoNext: async () => w.autoNext ?? false,
        quality: async () => w.quality ?? null,
        // Writing back into the field that `quality` reads lets a choice made in one episode be
        // seen as the host's stored value.
        setQuality: async (height) => {
          w.quality = height;
        },
        getSkipTimes: async () => w.skipTimes ?? { intro: null, outro: null },
        setSkipTimes: async (_vodId, times) => {
          w.skipTimes = times;
        },
      },
      bus,
      platform: {
        setOrientation: async (o) => {
          w.log.push(`orientation ${o}`);
        },
        setSystemUiMode: (m) => w.log.push(m),
        setWakeLock: (on) => w.log.push(`wakeLock ${on}`),
        isFullscreen: () => w.fullscreen,
        afterNextFrame: (action) => w.frames.push(action),
        // This waits on the fake clock, so the session's 100 ms pause before opening a downloaded
        // video ends only when a test advances the time.
        delay: (ms) => new Promise((r) => setTimeout(r, ms)),
      },
      ui: {
        // An empty list answers false, the same as a dismissed dialog.
        askRetry: async () => w.answers.shift() ?? false,
        closeRoute: (result) => w.closed.push(result),
        toast: (text) => w.log.push(`toast ${text}`),
      },
      createController: (source) => {
        const p = new ScriptedPlayer();
        if (w.opens) p.opens = w.opens;
        // Only the first player can fail. With `answers = [true]` it fails, the dialog takes the
        // true, and the second player opens normally; the check runs at creation, before the
        // answer is taken from the list.
        if (w.players.length === 0 && w.answers.length > 0) p.failWith = 'networkError manifestLoadError';
        w.players.push(p);
        w.sources.push(source);
        // The controller is the real one, so the tests cover its play intent (`realPlaying`)
        // together with the session, and only the platform player below it is scripted.
        return new ProxyVideoPlayerController(p, source);
      },
    },
  );
  return w;
}

/** Lets every pending promise and short timer run. */
async function settle(): Promise<void> {
  // Opening is a long chain of awaits, so one flush may not reach its end. Advancing by 0 ms runs
  // promises and timers already due but does not move the clock: the 100 ms download wait and the
  // 300 ms refresh delay stay pending.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

function frame(w: World): void {
  // `splice(0)` empties the list before the callbacks run, so one queued by a callback waits for
  // the next frame.
  for (const f of w.frames.splice(0)) f();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  // The landscape request is expected twice: `open` turns the page before anything is known of the
  // video, and the first aspect ratio above 1 asks for it again.
  it('opens the proxy URL at the saved position and plays', async () => {
    const w = world({}, (w) => {
      w.progress = 125;
    });
    w.session.open();
    await settle();
    const c = w.session.controller!;
    expect(w.sources).toEqual([
      {
        kind: 'network',
        url: 'http://localhost:8688/index.m3u8?url=http%3A%2F%2Fstreams%2F0.m3u8&referer=http%3A%2F%2Fref.example%2F',
      },
    ]);
    expect(w.session.title).toBe('长河 - 第1集');
    // The player opens at the saved position and is asked to play with the opening.
    expect(w.players[0]!.startedAt).toBe(125);
    // `play` comes straight after `initialize` because the session asks for both without waiting
    // in between. Looping and the seek wait until the media has opened; 125 s becomes 125000 ms.
    expect(w.players[0]!.calls).toEqual(['initialize', 'play', 'setLooping false', 'seekTo 125000']);
    expect(c.value.position).toBe(125_000);
    expect(c.realPlaying).toBe(true);
    expect(w.session.initialized).toBe(true);
    // The wake lock comes with the play intent, asked for as the media opens.
    expect(w.log).toEqual([
      'orientation landscapeSensor',
      'wakeLock true',
      'immersiveSticky',
      'orientation landscapeSensor',
      'playLog',
    ]);
  });

  // The session must keep `loading` true until the seek to the saved position is over. Ending it
  // earlier would give a redraw in which the player is neither playing nor loading.
  it('never shows the pause ad while opening (paused and not opening) before playback starts', async () => {
    const w = world({}, (w) => {
      w.progress = 30;
    });
    const pausedAd: string[] = [];
    // Checking at each redraw catches a state that lasts only a moment, which a look at the end of
    // the opening would miss.
    w.session.subscribe(() => {
      const s = w.session;
      if (s.controller && !s.realPlaying && !s.loading)
        pausedAd.push(s.controller.value.isInitialized ? 'open' : 'closed');
    });
    w.session.open();
    await settle();
    expect(w.session.realPlaying).toBe(true);
    expect(pausedAd).toEqual([]);
  });

  // Progress is stored under the video's id alone, so index 2 gets the same position as any other
  // episode would.
  it('starts every episode of the video at the position saved for the video, a negative one at 0', async () => {
    const w = world({ index: 2 }, (w) => {
      w.progress = -1;
    });
    w.session.open();
    await settle();
    // The session passes the negative value on, as -1 s times 1000; it is the position afterwards
    // that stands at 0.
    expect(w.players[0]!.calls).toContain('seekTo -1000');
    expect(w.session.controller!.value.position).toBe(0);
  });

  it('plays a finished download from its folder, never through the proxy', async () => {
    const w = world({ detail: video({ is_downloaded: true }) }, (w) => {
      w.downloaded = '/data/m3u8_downloads/changhe_1_0';
    });
    w.session.open();
    await settle();
    // `is_downloaded` makes the session wait 100 ms before opening, and `settle` does not move the
    // clock, so the media cannot be open yet.
    expect(w.session.initialized).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    // The proxy URL is still asked for during a reload, but a folder takes precedence over it when
    // the source is built.
    expect(w.sources).toEqual([{ kind: 'file', path: '/data/m3u8_downloads/changhe_1_0/index.m3u8' }]);
    expect(w.session.initialized).toBe(true);
  });

  // Source 7 is not in the list, and source 2 has a single episode, so its index 1 is one past the
  // end.
  it.each([
    ['a source id the video lacks', 7, 0],
    ['an episode index past the source', 2, 1],
  ])('with %s shows the unplayable state and makes no controller', async (_name, sid, index) => {
    const w = world({ sid, index });
    w.session.open();
    await settle();
    expect(w.session.unplayable).toBe(true);
    expect(w.session.title).toBe('长河');
    expect(w.players).toEqual([]);
    // Disposal tries to save as usual, but the save needs an opened controller and here there is
    // none.
    await w.session.dispose();
    expect(w.saved).toEqual([]);
  });

  it('turns a full-screen page to portrait for a tall video, unless the setting says no', async () => {
    const tall = world({}, (w) => {
      // 720 / 1280 is about 0.56, below the ratio of 1 that separates portrait from landscape.
      w.opens = { duration: 60_000, width: 720, height: 1280 };
    });
    tall.session.open();
    await settle();
    expect(tall.log.filter((l) => l.startsWith('orientation'))).toEqual([
      'orientation landscapeSensor',
      'orientation portraitSensor',
    ]);
    expect(tall.session.landscape).toBe(false);

    // The setting holds back only the turn that follows the video's shape; the landscape request
    // made by `open` does not depend on it.
    const fixed = world({}, (w) => {
      w.autoLandscape = false;
      w.opens = { duration: 60_000, width: 720, height: 1280 };
    });
    fixed.session.open();
    await settle();
    expect(fixed.log.filter((l) => l.startsWith('orientation'))).toEqual(['orientation landscapeSensor']);
  });
});

describe('failure', () => {
  // The session makes the second controller while the first still waits for a frame, so both exist
  // for a time and only `frame` lets the old one go.
  it('"确定" retries with a new controller, the old one released after the next frame', async () => {
    const w = world({}, (w) => {
      w.answers = [true];
    });
    w.session.open();
    await settle();
    expect(w.players).toHaveLength(2);
    expect(w.session.controller!.inner).toBe(w.players[1]);
    expect(w.session.initialized).toBe(true);
    expect(w.players[0]!.disposed).toBe(false);
    frame(w);
    await settle();
    expect(w.players[0]!.disposed).toBe(true);
    expect(w.closed).toEqual([]);
  });

  it('"取消" closes the route', async () => {
    const w = world({}, (w) => {
      w.answers = [false];
    });
    w.session.open();
    await settle();
    // Cancelling closes the route without a result, unlike back, which hands over the episode and
    // source.
    expect(w.closed).toEqual([undefined]);
    expect(w.session.loading).toBe(false);
  });
});

describe('the end of the video', () => {
  it('stands paused at 00:00 with the controls up', async () => {
    const w = world();
    w.session.open();
    await settle();
    // The report carries the platform's own stop. The session must still pause the controller,
    // because the play intent outlives that stop, and then seek to 0.
    w.players[0]!.report({ position: 600_000, isCompleted: true, isPlaying: false });
    await settle();
    const c = w.session.controller!;
    expect(c.realPlaying).toBe(false);
    expect(c.value.position).toBe(0);
    expect(w.session.overlay.state.showControls).toBe(true);
    // Order matters in this check: the change of intent releases the wake lock first and then
    // tells the overlay, which brings the system bars back.
    expect(w.log.slice(-2)).toEqual(['wakeLock false', 'edgeToEdge']);
  });
});

describe('saving the position', () => {
  // Hiding stops the platform player but leaves the intent alone, so `isPlaying` turns false while
  // `realPlaying` stays true. The session remembers that intent and uses it to start the player
  // again on `resumed`.
  it('saves position − 2 when hidden while playing, and resumes the platform player after', async () => {
    const w = world();
    w.session.open();
    await settle();
    w.players[0]!.report({ position: 600_000 });
    await w.session.onLifecycle('hidden');
    expect(w.saved).toEqual([{ position: 598, duration: 600, sid: 1, index: 0 }]);
    expect(w.session.controller!.value.isPlaying).toBe(false);
    expect(w.session.realPlaying).toBe(true);
    await w.session.onLifecycle('resumed');
    await settle();
    expect(w.session.controller!.value.isPlaying).toBe(true);
  });

  it('does not save when hidden while paused, and stays paused when shown again', async () => {
    const w = world();
    w.session.open();
    await settle();
    // A pause through the controller clears the intent, so hiding finds nothing to save and
    // `resumed` finds nothing to restart.
    await w.session.controller!.pause();
    await w.session.onLifecycle('hidden');
    await w.session.onLifecycle('resumed');
    await settle();
    expect(w.saved).toEqual([]);
    expect(w.session.controller!.value.isPlaying).toBe(false);
    expect(w.session.realPlaying).toBe(false);
  });

  it('back on a full-screen page pauses, saves and pops with the episode', async () => {
    const w = world({ index: 1 });
    w.session.open();
    await settle();
    w.players[0]!.report({ position: 61_500 });
    await w.session.back();
    expect(w.session.realPlaying).toBe(false);
    // 61.5 s less 2 s, in whole seconds, is 59. The save is awaited before the route closes, so
    // the result is handed over only after the position is stored.
    expect(w.saved).toEqual([{ position: 59, duration: 600, sid: 1, index: 1 }]);
    expect(w.closed).toEqual([{ index: 1, sid: 1 }]);
    expect(w.log).toContain('orientation user');
  });

  it('a second back while the first is saving closes the route once', async () => {
    const w = world();
    w.session.open();
    await settle();
    // The first call marks the session as leaving before its first await, so the second returns at
    // once even though the save is still running.
    await Promise.all([w.session.back(), w.session.back()]);
    expect(w.closed).toHaveLength(1);
    expect(w.saved).toHaveLength(1);
  });

  it('back while locked keeps the route', async () => {
    const w = world();
    w.session.open();
    await settle();
    // The lock is checked before the session marks itself as leaving or changes the screen, so a
    // refused back leaves nothing behind that would block a later one.
    w.session.overlay.toggleLock();
    await w.session.back();
    expect(w.closed).toEqual([]);
    expect(w.saved).toEqual([]);
  });

  it('disposal saves, then releases the controller and turns a full-screen page to portrait', async () => {
    const w = world();
    w.session.open();
    await settle();
    w.players[0]!.report({ position: 30_000 });
    // The save must come before the release, since it reads position and duration from the
    // controller: 30 s less 2 s gives 28.
    await w.session.dispose();
    expect(w.saved).toEqual([{ position: 28, duration: 600, sid: 1, index: 0 }]);
    expect(w.players[0]!.disposed).toBe(true);
    expect(w.log.at(-1)).toBe('orientation portraitUser');
  });

  it('saves nothing before the media has opened', async () => {
    const w = world();
    w.session.open();
    // There is no `settle` after `open`, so the reload is still waiting for its URL. Disposal
    // bumps the epoch, and the pending opening stops when it resumes.
    await w.session.dispose();
    await settle();
    expect(w.saved).toEqual([]);
  });
});

describe('embedded use', () => {
  // The session only reports wishes here; the `update` calls play the owner who acts on them.
  // Choosing episode 2 therefore loads nothing until an `update` carries index 2.
  it('asks its owner for episodes and full screen, and reloads only for a new source or episode', async () => {
    const calls: string[] = [];
    const args: PlayerArgs = {
      detail: video(),
      sid: 1,
      index: 0,
      pageMode: false,
      simpleMode: true,
      onSelected: (i) => calls.push(`selected ${i}`),
      onFullscreen: (v) => calls.push(`fullscreen ${v}`),
      onCreatedController: () => calls.push('controller'),
    };
    const w = world(args);
    w.session.open();
    await settle();
    w.session.selectEpisode(2);
    w.session.enterFullscreen();
    // Only the size changes here, which redraws but keeps the running player.
    w.session.update({ ...args, simpleMode: false });
    await settle();
    expect(w.players).toHaveLength(1);
    await w.session.back();
    w.session.update({ ...args, index: 2 });
    await settle();
    expect(w.players).toHaveLength(2);
    expect(w.sources[1]).toMatchObject({ url: expect.stringContaining('2.m3u8') });
    // Source 2 has no index 2, so the session drops its controller and makes no new one. That is
    // why 'controller' appears only twice in the calls.
    w.session.update({ ...args, index: 2, sid: 2 });
    await settle();
    expect(w.session.unplayable).toBe(true);
    expect(calls).toEqual(['controller', 'selected 2', 'fullscreen true', 'fullscreen false', 'controller']);
    // An embedded player does not turn the screen on opening or for the video's shape; the one
    // request comes from back.
    expect(w.log.filter((l) => l.startsWith('orientation'))).toEqual(['orientation user']);
  });

  // After a back the session ignores the browser's own exit, which may be a result of that back.
  // The guard is lifted when the owner changes `simpleMode`, so the exit after the two updates
  // counts again and gives the second call.
  it('leaving the browser full screen by itself returns to the small box once, also after a back', async () => {
    const calls: string[] = [];
    const args: PlayerArgs = {
      detail: video(),
      sid: 1,
      index: 0,
      pageMode: false,
      simpleMode: false,
      onFullscreen: (v) => calls.push(`fullscreen ${v}`),
    };
    const w = world(args);
    w.session.open();
    await settle();
    await w.session.back();
    w.session.browserLeftFullscreen();
    w.session.update({ ...args, simpleMode: true });
    w.session.update({ ...args, simpleMode: false });
    w.session.browserLeftFullscreen();
    expect(calls).toEqual(['fullscreen false', 'fullscreen false']);
  });

  it('a full-screen page switches the episode itself', async () => {
    const w = world();
    w.session.open();
    await settle();
    w.session.selectEpisode(2);
    await settle();
    expect(w.session.index).toBe(2);
    expect(w.session.title).toBe('长河 - 第3集');
    expect(w.players).toHaveLength(2);
  });
});

describe('bottom bar refresh', () => {
  // Ten reports come 100 ms apart. The lower bound of 3 rules out a timer that restarts on each
  // report, which would fire once at the end; the upper bound of 5 rules out an event per report.
  it('fires PlayerUpdateEvent at most about every 300 ms while the controls are shown', async () => {
    const w = world();
    w.session.open();
    await settle();
    let events = 0;
    const sub = bus.listen(PlayerUpdateEvent, () => {
      events += 1;
    });
    w.players[0]!.report({ position: 1000 });
    await settle();
    expect(events).toBe(0);
    // These two calls bring the controls up; the session sends refresh events only while they are
    // shown.
    w.session.overlay.pointerActivity();
    w.session.overlay.tap();
    for (let t = 1; t <= 10; t++) {
      w.players[0]!.report({ position: 1000 + t * 100 });
      await vi.advanceTimersByTimeAsync(100);
    }
    // Leaves time for an event still held back by the 300 ms timer to fire before the listener is
    // cancelled.
    await vi.advanceTimersByTimeAsync(400);
    sub.cancel();
    expect(events).toBeGreaterThanOrEqual(3);
    expect(events).toBeLessThanOrEqual(5);
  });
});

describe('desktop keys', () => {
  const SPACE = { kind: 'togglePlay' } as const;
  const RIGHT = { kind: 'seek', byMs: 10_000 } as const;
  const LEFT = { kind: 'seek', byMs: -10_000 } as const;
  const UP = { kind: 'volume', by: 0.1 } as const;
  const DOWN = { kind: 'volume', by: -0.1 } as const;
  const F = { kind: 'toggleFullscreen' } as const;
  const ESC = { kind: 'leaveFullscreen' } as const;

  // Returns with the media open and playing at 0, the state in which the session takes keys.
  async function playing(args: Partial<PlayerArgs> = {}): Promise<World> {
    const w = world(args);
    w.session.open();
    await settle();
    return w;
  }

  // The intent is read right after each key with no `settle`, so it has to change within the call
  // itself and not once the player has answered.
  it('space pauses and plays again, through the play intent', async () => {
    const w = await playing();
    const c = w.session.controller!;
    expect(c.realPlaying).toBe(true);
    expect(w.session.key(SPACE)).toBe(true);
    expect(c.realPlaying).toBe(false);
    expect(w.session.key(SPACE)).toBe(true);
    expect(c.realPlaying).toBe(true);
    expect(w.players[0]!.calls.slice(-2)).toEqual(['pause', 'play']);
  });

  // The hint tells the distance really moved after clamping: from 3 s, 10 s back lands on 0 and
  // shows 3 s; from 595 s of 600 s, forward moves 5 s.
  it.each([
    ['forward from 5 s', 5_000, RIGHT, 15_000, '快进 00:10 秒'],
    ['back from 25 s', 25_000, LEFT, 15_000, '快退 00:10 秒'],
    ['back from 3 s stops at the start', 3_000, LEFT, 0, '快退 00:03 秒'],
    ['forward near the end stops at the end', 595_000, RIGHT, 600_000, '快进 00:05 秒'],
  ])('an arrow seeks %s and says so for a moment', async (_name, from, action, to, text) => {
    const w = await playing();
    w.players[0]!.report({ position: from });
    expect(w.session.key(action)).toBe(true);
    expect(w.players[0]!.calls.at(-1)).toBe(`seekTo ${to}`);
    expect(w.session.overlay.state.keyHint?.text).toBe(text);
    await vi.advanceTimersByTimeAsync(900);
    expect(w.session.overlay.state.keyHint).toBeNull();
  });

  // The volume starts full, so the first press up still shows 100%. Three presses down reach 0.7,
  // compared loosely because tenths are not exact in floating point; the eighth press after that
  // stays at 0%.
  it('the up and down arrows change the volume by tenths between silent and full', async () => {
    const w = await playing();
    const seen: string[] = [];
    const press = (action: typeof UP | typeof DOWN) => {
      w.session.key(action);
      seen.push(w.session.overlay.state.keyHint!.text);
    };
    press(UP);
    for (let i = 0; i < 3; i++) press(DOWN);
    expect(w.session.value!.volume).toBeCloseTo(0.7, 10);
    for (let i = 0; i < 8; i++) press(DOWN);
    press(UP);
    expect(seen).toEqual([
      '音量 100%',
      '音量 90%',
      '音量 80%',
      '音量 70%',
      '音量 60%',
      '音量 50%',
      '音量 40%',
      '音量 30%',
      '音量 20%',
      '音量 10%',
      '音量 0%',
      '音量 0%',
      '音量 10%',
    ]);
  });

  it('F and Esc on a page enter and leave the browser full screen; Esc outside it is not taken', async () => {
    const w = await playing();
    // Drops the entries of the opening so that only the requests caused by keys are compared.
    w.log.length = 0;
    expect(w.session.key(ESC)).toBe(false);
    expect(w.session.key(F)).toBe(true);
    w.fullscreen = true;
    expect(w.session.key(ESC)).toBe(true);
    w.fullscreen = true;
    expect(w.session.key(F)).toBe(true);
    await settle();
    expect(w.log.filter((l) => l.startsWith('orientation'))).toEqual([
      'orientation landscapeUser',
      'orientation user',
      'orientation user',
    ]);
    // Neither key may act as back on a full-screen page: only the browser's full screen ends and
    // the route stays.
    expect(w.closed).toEqual([]);
  });

  // The `update` calls between the keys stand for the owner's answer. They set the size that
  // decides what F means next and clear the mark left by the previous return to the box.
  it('an embedded player: F in the small box asks for full size, F or Esc at full size for the box', async () => {
    const calls: string[] = [];
    const args: PlayerArgs = {
      detail: video(),
      sid: 1,
      index: 0,
      pageMode: false,
      simpleMode: true,
      onFullscreen: (v) => calls.push(`fullscreen ${v}`),
    };
    const w = await playing(args);
    expect(w.session.key(ESC)).toBe(false);
    expect(w.session.key(F)).toBe(true);
    w.session.update({ ...args, simpleMode: false });
    expect(w.session.key(ESC)).toBe(true);
    await settle();
    w.session.update({ ...args, simpleMode: true });
    w.session.key(F);
    w.session.update({ ...args, simpleMode: false });
    w.session.key(F);
    await settle();
    expect(calls).toEqual(['fullscreen true', 'fullscreen false', 'fullscreen true', 'fullscreen false']);
  });

  // The first session has not been opened and has no controller, so its key goes back to the
  // browser.
  it('a locked player takes the keys but only flashes its lock button; nothing is taken before the media opens', async () => {
    const before = world();
    expect(before.session.key(SPACE)).toBe(false);

    const w = await playing();
    w.session.overlay.toggleLock();
    const blinks = w.session.overlay.state.blinkCount;
    const calls = w.players[0]!.calls.length;
    for (const action of [SPACE, RIGHT, UP, F]) expect(w.session.key(action)).toBe(true);
    expect(w.session.key(ESC)).toBe(false);
    expect(w.players[0]!.calls.length).toBe(calls);
    expect(w.session.controller!.realPlaying).toBe(true);
    // Space, right, up and F each flash the lock once. Esc is not taken while locked and adds no
    // flash, hence 4 and not 5.
    expect(w.session.overlay.state.blinkCount).toBe(blinks + 4);
  });
});

describe('pauses and plays from outside the page', () => {
  // A stop the session did not ask for counts as the viewer's and clears the intent. The pause on
  // `hidden` goes through the inner player instead, so the intent survives it.
  it('are the viewer’s: the intent follows them; the page’s own background pause keeps it', async () => {
    const w = world();
    w.session.open();
    await settle();
    const c = w.session.controller!;
    w.players[0]!.fromOutside(false);
    await settle();
    expect(c.realPlaying).toBe(false);
    expect(w.session.overlay.state.showControls).toBe(true);
    w.players[0]!.fromOutside(true);
    expect(c.realPlaying).toBe(true);
    await w.session.onLifecycle('hidden');
    expect(c.realPlaying).toBe(true);
    expect(c.value.isPlaying).toBe(false);
  });
});

describe('the intro and the outro', () => {
  // Skip times and progress are in seconds and seeks in milliseconds. With an intro of 90, a saved
  // 0 lies before its end and becomes 90000 with a toast; 125 lies after it and is used as it is,
  // without one.
  it.each([
    ['an episode starting before the intro jumps to its end', 0, 'seekTo 90000', true],
    ['a resumed position after the intro is kept', 125, 'seekTo 125000', false],
  ])('%s', async (_, progress, seek, toast) => {
    const w = world({}, (w) => {
      w.progress = progress;
      w.skipTimes = { intro: 90, outro: null };
    });
    w.session.open();
    await settle();
    expect(w.players[0]!.calls).toContain(seek);
    expect(w.log.includes('toast 已跳过片头')).toBe(toast);
  });

  it('playback reaching the outro ends the episode there, paused at the start', async () => {
    const w = world({}, (w) => {
      w.skipTimes = { intro: null, outro: 60 };
    });
    w.session.open();
    await settle();
    const c = w.session.controller!;
    // The outro is counted from the end: 600 s less 60 s puts its point at 540000 ms. One second
    // before that playback goes on, and the point itself already ends the episode.
    w.players[0]!.report({ position: 539_000 });
    expect(c.realPlaying).toBe(true);
    w.players[0]!.report({ position: 540_000 });
    await settle();
    expect(w.log).toContain('toast 已跳过片尾');
    expect(c.realPlaying).toBe(false);
    expect(c.value.position).toBe(0);
  });

  // 75.4 s is kept as 75 whole seconds, and at 510 s of 600 s the time left is 90. The outro point
  // then lies exactly where playback stands, so the session marks it as already handled before
  // storing it.
  it('"设为当前" sets the intro from the position and the outro as the time left, kept by the host', async () => {
    const w = world();
    w.session.open();
    await settle();
    w.players[0]!.report({ position: 75_400 });
    w.session.setSkipFromPosition('intro');
    w.players[0]!.report({ position: 510_000 });
    w.session.setSkipFromPosition('outro');
    await settle();
    expect(w.skipTimes).toEqual({ intro: 75, outro: 90 });
    // Setting the outro where playback stands does not end the episode at once.
    expect(w.session.controller!.realPlaying).toBe(true);
    w.session.clearSkip('intro');
    await settle();
    // Clearing one time must carry the other over, because both are stored together as one value.
    expect(w.skipTimes).toEqual({ intro: null, outro: 90 });
  });
});

describe('playing on', () => {
  it('off: the end of an episode stands at its start', async () => {
    const w = world();
    w.session.open();
    await settle();
    w.players[0]!.report({ position: 600_000, isCompleted: true, isPlaying: false });
    await settle();
    expect(w.players).toHaveLength(1);
    expect(w.session.index).toBe(0);
  });

  // The saved 300 s is passed over: an episode reached by playing on starts from 0, which the 20 s
  // intro moves to 20. The session then saves at once, 20 less 2 being 18, so that the history
  // names the new episode.
  it('on: the next episode starts from its intro, from its download, with the history saved for it', async () => {
    const w = world({}, (w) => {
      w.autoNext = true;
      w.progress = 300;
      w.skipTimes = { intro: 20, outro: null };
      w.downloads = { 1: '/data/m3u8_downloads/e2' };
    });
    w.session.open();
    // The setting is read only after the episode plays, so this wait is needed before the end is
    // reported; otherwise the session would still hold it as off.
    await settle();
    w.players[0]!.report({ position: 600_000, isCompleted: true, isPlaying: false });
    await settle();
    expect(w.session.index).toBe(1);
    expect(w.sources[1]).toEqual({ kind: 'file', path: '/data/m3u8_downloads/e2/index.m3u8' });
    expect(w.players[1]!.startedAt).toBe(20);
    expect(w.players[1]!.calls).toEqual(['initialize', 'play', 'setLooping false', 'seekTo 20000']);
    expect(w.saved.at(-1)).toMatchObject({ index: 1, position: 18 });
    // After the last episode the end state stays.
    w.session.selectEpisode(2);
    await settle();
    // Index 2 is the last episode of source 1, so there is no next one and the player pauses at
    // the start even with the setting on.
    w.players[2]!.report({ position: 600_000, isCompleted: true, isPlaying: false });
    await settle();
    expect(w.players).toHaveLength(3);
    expect(w.session.controller!.realPlaying).toBe(false);
  });

  it('embedded: asks the owner for the next episode', async () => {
    const selected: number[] = [];
    const w = world({ pageMode: false, simpleMode: true, onSelected: (i) => selected.push(i) }, (w) => {
      w.autoNext = true;
    });
    w.session.open();
    await settle();
    w.players[0]!.report({ position: 600_000, isCompleted: true, isPlaying: false });
    await settle();
    // The session leaves its own index alone and only asks; the next episode would load when the
    // owner passes the new index through `update`.
    expect(selected).toEqual([1]);
  });
});

describe('the quality choice', () => {
  // The stored choice is a height and not a place in the list, since another episode may offer
  // other variants. Choosing entry 1 of [1080, 480] stores 480, which the next player is given
  // before it opens.
  it('starts each episode at the height chosen last and keeps a new choice', async () => {
    const w = world({}, (w) => {
      w.quality = 720;
    });
    w.session.open();
    await settle();
    expect(w.players[0]!.preferredHeight).toBe(720);
    w.players[0]!.report({ variants: [1080, 480], variant: 0 });
    w.session.chooseVariant(1);
    await settle();
    expect(w.players[0]!.calls).toContain('selectVariant 1');
    expect(w.quality).toBe(480);
    w.session.selectEpisode(1);
    await settle();
    expect(w.players[1]!.preferredHeight).toBe(480);
    // -1 hands the choice back to the player, stored as null, so no height is asked for from then
    // on.
    w.session.chooseVariant(-1);
    await settle();
    expect(w.quality).toBeNull();
  });
});
