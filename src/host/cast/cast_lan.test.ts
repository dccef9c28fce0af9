/**
 * Casting against a real renderer that nobody here wrote: Debian's gmediarender in a network
 * namespace of its own, joined by a veth pair to the namespace where Vyxo's side runs (the
 * cast tool, a stream host on that side's loopback). Skipped, with the reason, where the
 * namespaces or gmediarender are missing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type Lan,
  lanUnavailable,
  makeLan,
  OTHER_ADDRESS,
  type Program,
  startRenderer,
  TSX,
  TV_ADDRESS,
  VYXO_ADDRESS,
} from './test_support/netns';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const CLI = here('./cli.ts');
const STREAM_HOST = here('./test_support/stream_host.ts');
const PROBE = here('./test_support/probe.ts');
const WATCH = here('./test_support/watch_renderers.ts');
const REFERER = 'http://player.example/play/1';

const unavailable = lanUnavailable();
if (unavailable) console.warn(`Cast tests against gmediarender skipped: ${unavailable}`);

interface Probe {
  url: string;
  from?: string;
  headers?: Record<string, string>;
}
interface Answer {
  status?: number;
  error?: string;
  start?: string;
  headers?: Record<string, string>;
}

describe.skipIf(unavailable !== null)('casting to gmediarender on a network of its own', () => {
  let lan: Lan;
  let home: string;

  beforeEach(() => {
    lan = makeLan();
    home = mkdtempSync(join(tmpdir(), 'vyxo-cast-'));
  });
  afterEach(async () => {
    await lan.remove();
    rmSync(home, { recursive: true, force: true });
  });

  const probe = async (asks: Probe[]): Promise<Answer[]> => {
    const run = lan.run('tv', TSX[0], [...TSX.slice(1), PROBE, JSON.stringify(asks)]);
    const [line] = await run.waitFor(/^\[.*\]$/, 'its answers');
    return JSON.parse(line) as Answer[];
  };

  const streamHost = async (): Promise<{ host: Program; playlist: string }> => {
    const host = lan.run('vyxo', TSX[0], [...TSX.slice(1), STREAM_HOST, '1', REFERER]);
    const [, port] = await host.waitFor(/^port (\d+)$/, 'its port');
    return { host, playlist: `http://127.0.0.1:${port}/ep/index.m3u8` };
  };

  const castTool = (args: string[]) =>
    lan.run('vyxo', TSX[0], [...TSX.slice(1), CLI, ...args], { VYXO_HOME: home });

  /** The requests the stream host saw. */
  const seen = (host: Program) =>
    host.lines
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { path: string; referer: string | null; status: number });

  it('lists the renderer by its friendly name and description address', async () => {
    await startRenderer(lan, 'Living Room TV');
    const list = castTool(['--list', '--wait', '3']);
    const [, location] = await list.waitFor(/^Living Room TV\t(\S+)$/, 'the renderer');
    expect(new URL(location!).hostname).toBe(TV_ADDRESS);
    expect(await list.exited).toBe(0);
  });

  it('hears a renderer announce itself alive and say byebye', async () => {
    const watch = lan.run('vyxo', TSX[0], [...TSX.slice(1), WATCH]);
    await watch.waitFor(/^listening$/, 'that it listens');
    const tv = await startRenderer(lan, 'Bedroom TV');
    await watch.waitFor(/^found Bedroom TV$/, 'the alive announcement');
    tv.child.kill('SIGTERM');
    await watch.waitFor(/^gone Bedroom TV$/, 'the byebye');
  });

  it('says so when the TV cannot play the stream', async () => {
    await startRenderer(lan, 'Living Room TV');
    const { playlist } = await streamHost();
    // Without the Referer the stream host refuses everything.
    const cast = castTool(['--to', 'Living Room TV', playlist]);
    await cast.waitFor(/^电视无法播放此视频$/, 'the refusal');
    expect(await cast.exited).toBe(1);
  });

  it('casts a referer-checked, PNG-disguised stream through the proxy, serving the TV only', async () => {
    const tv = await startRenderer(lan, 'Living Room TV');
    const { host, playlist } = await streamHost();
    const cast = castTool(['--to', 'Living Room TV', playlist, '--referer', REFERER, '--title', 'Clip one']);
    await cast.waitFor(/^Casting to Living Room TV \(the HLS playlist\)\./, 'the cast');
    await cast.waitFor(/^PLAYING 0:00:0[3-9] \/ 0:00:06$/, 'the TV playing past 2 s');

    // Every segment reached the stream host with its Referer, through the proxy.
    const requests = seen(host);
    expect(requests.every((r) => r.referer === REFERER && r.status === 200)).toBe(true);
    expect(new Set(requests.map((r) => r.path))).toEqual(
      new Set(['/ep/index.m3u8', '/ep/seg0.png', '/ep/seg1.png', '/ep/seg2.png']),
    );

    // What the TV was given: an address of the LAN listener with the session's token.
    const [, given] = await tv.waitFor(/AVTransportURI: (http:\/\/\S+)/, 'the cast address');
    const url = new URL(given!);
    expect(url.hostname).toBe(VYXO_ADDRESS);
    const token = url.pathname.split('/')[2]!;
    const origin = url.origin;
    const encoded = encodeURIComponent(playlist);
    const answers = await probe([
      { url: given! },
      { url: `${origin}/cast/${token}/r/0.ts` },
      { url: given!, from: OTHER_ADDRESS },
      { url: `${origin}/cast/${token}/r/999.ts` },
      { url: `${origin}/cast/${token}/other.m3u8` },
      { url: `${origin}/cast/${'0'.repeat(32)}/index.m3u8` },
      { url: `${origin}/cast/` },
      { url: `${origin}/index.m3u8?url=${encoded}&referer=${encodeURIComponent(REFERER)}` },
      { url: `${origin}/proxy.ts?url=${encoded}&referer=` },
      { url: `http://${VYXO_ADDRESS}:8688/ok` },
    ]);
    expect(answers[0]!.status).toBe(200);
    expect(answers[0]!.start).toMatch(/^#EXTM3U/);
    expect(answers[0]!.start).not.toContain('127.0.0.1');
    expect(answers[1]!.status).toBe(200);
    // A clear transport stream: the disguise is gone.
    expect(answers[1]!.start!.charCodeAt(0)).toBe(0x47);
    expect(answers.slice(2, 9).map((a) => a.status)).toEqual([403, 403, 403, 403, 403, 403, 403]);
    // The app's own proxy is not on the LAN address at all.
    expect(answers[9]!.error).toBe('ECONNREFUSED');

    // Ctrl-C stops the TV, and the session's address is gone with the cast.
    cast.child.kill('SIGINT');
    await cast.waitFor(/^Stopped\.$/, 'that it stopped');
    expect(await cast.exited).toBe(0);
    await tv.waitFor(/TransportState: STOPPED/, 'the TV stopped');
    const [after] = await probe([{ url: given! }]);
    expect(after!.error).toBe('ECONNREFUSED');
  });

  it('joins the segments into one transport stream for a renderer without HLS, with time seeks', async () => {
    const tv = await startRenderer(lan, 'Old TV', ['--mime-filter', '-application/x-hls']);
    const { host, playlist } = await streamHost();
    const cast = castTool(['--to', 'Old TV', playlist, '--referer', REFERER, '--from', '2.5']);
    await cast.waitFor(/^Casting to Old TV \(one joined MPEG-TS stream\)\./, 'the cast');
    // Started at the segment holding 2.5 s (2 s in): the TV's own position counts from there.
    await cast.waitFor(/^PLAYING 0:00:0[5-6] \/ 0:00:06$/, 'the TV playing past 2 s into its stream');
    // Counted from the segment's start once, never past the episode's length.
    const positions = cast.lines.filter((l) => /^[A-Z_]+ \d/.test(l)).map((l) => l.split(' ')[1]!);
    expect(positions.every((p) => p >= '0:00:02' && p <= '0:00:06')).toBe(true);
    const [, given] = await tv.waitFor(/AVTransportURI: (http:\/\/\S+)/, 'the cast address');
    expect(new URL(given!).pathname).toMatch(/\/stream\.ts$/);
    expect(new URL(given!).searchParams.get('t')).toBe('2.000');
    expect(seen(host).some((r) => r.path === '/ep/seg0.png')).toBe(false);

    const stream = new URL(given!);
    stream.search = '';
    const [whole, seek] = await probe([
      { url: stream.href },
      { url: stream.href, headers: { 'TimeSeekRange.dlna.org': 'npt=4.5-' } },
    ]);
    expect(whole!.status).toBe(200);
    expect(whole!.headers!['content-type']).toBe('video/mp2t');
    expect(whole!.start!.charCodeAt(0)).toBe(0x47);
    expect(seek!.headers!['timeseekrange.dlna.org']).toBe('npt=4.000-6.000/6.000');
    cast.child.kill('SIGINT');
    expect(await cast.exited).toBe(0);
  });
});
