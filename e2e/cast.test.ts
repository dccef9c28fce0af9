/**
 * Casting from the app to a real renderer: Debian's gmediarender in a network namespace of its
 * own, the whole app (host, demo server, Chromium) in another one joined to it by a veth pair
 * (`e2e/cast_app_run.ts` drives the page there). Skipped, with the reason, where the
 * namespaces or gmediarender are missing.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import {
  type Lan,
  lanUnavailable,
  makeLan,
  type Program,
  startRenderer,
  TSX,
  VYXO_ADDRESS,
} from '../src/host/cast/test_support/netns';
import type { CastStatusJson } from '../src/shared/bridge/contract';
import type { VideoReading } from './player_support';

const SCRIPT = fileURLToPath(new URL('./cast_app_run.ts', import.meta.url));
const PROBE = fileURLToPath(new URL('../src/host/cast/test_support/probe.ts', import.meta.url));
const NAME = 'Living Room TV';

const unavailable = lanUnavailable();
if (unavailable) console.warn(`The app's cast test against gmediarender is skipped: ${unavailable}`);

/** The namespaces, the TV and the app's run of one test; removed after it. */
interface Run {
  lan: Lan;
  tv: Program;
  app: Program;
}
let run: Run | null = null;

async function start(rendererArgs: string[] = [], appArgs: string[] = []): Promise<Run> {
  const lan = makeLan();
  run = { lan, tv: null as unknown as Program, app: null as unknown as Program };
  run.tv = await startRenderer(lan, NAME, rendererArgs);
  run.app = lan.run('vyxo', TSX[0], [...TSX.slice(1), SCRIPT, NAME, ...appArgs]);
  return run;
}

afterEach(async () => {
  await run?.lan.remove();
  run = null;
});

async function stepOf<T>(name: string): Promise<T> {
  const [, json] = await run!.app.waitFor(new RegExp(`^STEP ${name} (.*)$`), `step ${name}`);
  return JSON.parse(json!) as T;
}

const addresses = () =>
  run!.tv.lines.map((l) => /AVTransportURI: (http:\/\/\S+)/.exec(l)?.[1]).filter((u): u is string => !!u);

async function probe(asks: { url: string }[]): Promise<{ status?: number; error?: string }[]> {
  const prober = run!.lan.run('tv', TSX[0], [...TSX.slice(1), PROBE, JSON.stringify(asks)]);
  const [line] = await prober.waitFor(/^\[.*\]$/, 'its answers');
  return JSON.parse(line) as { status?: number; error?: string }[];
}

it.skipIf(unavailable !== null)(
  'finds the TV in the sheet, casts the episode, pauses, seeks, switches and stops it, and tells a TV that went away',
  async () => {
    const { tv, app } = await start();
    const { port: bridgePort } = await stepOf<{ port: number }>('bridge');
    const { devices } = await stepOf<{ devices: string[] }>('sheet');
    expect(devices).toEqual([NAME]);

    const playing = await stepOf<{ status: CastStatusJson; phone: VideoReading; streams: string[] }>(
      'playing',
    );
    // The Referer-checked host served the episode's playlist and every segment (it refuses
    // every request without its Referer).
    expect(new Set(playing.streams.map((p) => p.split('/').pop()))).toEqual(
      new Set(['index.m3u8', 'seg0.ts', 'seg1.ts', 'seg2.ts']),
    );
    expect(playing.status.position).toBeGreaterThanOrEqual(3);
    expect(playing.status.device).toBe(NAME);
    // The phone's own video waits while the TV plays.
    expect(playing.phone.paused).toBe(true);
    const [first] = addresses();
    expect(new URL(first!).hostname).toBe(VYXO_ADDRESS);

    await stepOf('paused');
    const { status: sought, target } = await stepOf<{ status: CastStatusJson; target: number }>('sought');
    expect(Math.abs(sought.position - target)).toBeLessThanOrEqual(1);
    await stepOf('resumed');

    await stepOf('episode2');
    const given = addresses();
    const second = given[given.length - 1]!;
    expect(second).not.toBe(first);
    // From the TV's namespace: the running session answers, the ended one and the bridge do not.
    const [now, ended, bridge] = await probe([
      { url: second },
      { url: first! },
      { url: `http://${VYXO_ADDRESS}:${bridgePort}/` },
    ]);
    expect(now!.status).toBe(200);
    expect(ended!.status).toBe(403);
    expect(bridge!.error).toBe('ECONNREFUSED');
    app.send('go');

    const exited = await stepOf<{
      tv: CastStatusJson;
      phone: VideoReading;
      after: CastStatusJson;
      progress: number;
    }>('exited');
    expect(exited.after.active).toBe(false);
    await tv.waitFor(/TransportState: STOPPED/, 'the TV stopped');
    // The phone plays on from where the TV stood, and the history has the TV's position.
    expect(exited.phone.paused).toBe(false);
    expect(exited.phone.currentTime).toBeGreaterThanOrEqual(exited.tv.position - 1);
    expect(exited.phone.currentTime).toBeLessThan(exited.tv.position + 3);
    expect(exited.progress).toBe(Math.max(0, Math.floor(exited.tv.position) - 2));
    // No cast runs, so nothing listens on the LAN address any more.
    const closed = await probe([{ url: first! }, { url: second }]);
    expect(closed.map((a) => a.error)).toEqual(['ECONNREFUSED', 'ECONNREFUSED']);
    app.send('go');

    // The TV goes away mid-cast: "投屏设备已断开", and the phone plays on.
    await stepOf('recast');
    tv.child.kill('SIGKILL');
    app.send('go');
    const gone = await stepOf<{ phone: VideoReading }>('gone');
    expect(gone.phone.paused).toBe(false);
    await stepOf('none');
    await stepOf('full');
    await stepOf('done');
    expect(await app.exited).toBe(0);
  },
  180_000,
);

it.skipIf(unavailable !== null)(
  'casts the joined transport stream to a TV without HLS, and seeks it from the app',
  async () => {
    await start(['--mime-filter', '-application/x-hls'], ['joined']);
    const playing = await stepOf<{ status: CastStatusJson }>('playing');
    expect(playing.status.position).toBeGreaterThanOrEqual(3);
    expect(new URL(addresses()[0]!).pathname).toMatch(/\/stream\.ts$/);
    const { status, target } = await stepOf<{ status: CastStatusJson; target: number }>('sought');
    // The join started again at the segment holding the target (4 s in), and the TV's position
    // counts from there.
    expect(addresses().at(-1)).toMatch(/\/stream\.ts\?t=4\.000$/);
    expect(status.position).toBeGreaterThanOrEqual(target);
    expect(status.position).toBeLessThanOrEqual(status.duration);
    const { after } = await stepOf<{ after: CastStatusJson }>('exited');
    expect(after.active).toBe(false);
    await stepOf('done');
  },
  120_000,
);
