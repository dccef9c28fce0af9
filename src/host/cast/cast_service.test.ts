/*
 * Drives the cast service against a fake TV and an in-memory listener, directory and proxy, so no
 * socket is opened. The service() helper wires them together and hands back the arrays in which
 * sessions opened, sessions ended and renderers forgotten are recorded. A test starts a cast,
 * changes what the TV answers, then calls status() by hand. Each such call counts as one poll, so
 * the limits for a refused or vanished TV are reached by counting calls instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { CastService, CastTexts } from './cast_service';
import { DeviceUnreachable } from './device_http';
import type { KnownRenderer, RendererDirectory } from './directory';
import type { CastListener, StreamSessionOptions } from './lan_listener';
import type { PositionInfo, Renderer, TransportState } from './renderer';
import { SoapFault } from './soap';

const KNOWN: KnownRenderer = {
  id: 'uuid:tv',
  name: 'TV',
  location: 'http://10.0.0.2:1/d.xml',
  localAddress: '10.0.0.1',
  remoteAddress: '10.0.0.2',
  description: {
    location: 'http://10.0.0.2:1/d.xml',
    friendlyName: 'TV',
    udn: 'uuid:tv',
    avTransport: 'http://10.0.0.2:1/avt',
    connectionManager: 'http://10.0.0.2:1/cm',
    renderingControl: null,
  },
};

/** A TV that records its calls; `state`, `info` and `fail` say what it answers. */
class FakeTv {
  calls: string[] = [];
  state: TransportState = 'PLAYING';
  info: PositionInfo = { position: 0, duration: 0 };
  fail: Error | null = null;
  types = ['video/mpegts'];
  /**
   * The name is recorded before the outcome is chosen, so a failing call still shows up in
   * `calls`. `fail` is read on each call, so a test can make the TV vanish after a cast has
   * started.
   */
  private call<T>(name: string, value: T): Promise<T> {
    this.calls.push(name);
    return this.fail ? Promise.reject(this.fail) : Promise.resolve(value);
  }
  mediaTypes = () => this.call('GetProtocolInfo', this.types);
  setUri = (url: string) => this.call(`SetAVTransportURI ${url}`, null);
  play = () => this.call('Play', null);
  pause = () => this.call('Pause', null);
  stop = () => this.call('Stop', null);
  seek = (s: number) => this.call(`Seek ${s}`, null);
  transportState = () => this.call('GetTransportInfo', this.state);
  positionInfo = () => this.call('GetPositionInfo', this.info);
}

function service(tv: FakeTv, enabled = true) {
  const opened: StreamSessionOptions[] = [];
  const ended: string[] = [];
  const forgotten: string[] = [];
  let n = 0;
  let streamFailed = false;
  const listener = {
    async open(options: StreamSessionOptions) {
      opened.push(options);
      const token = `t${++n}`;
      const base = `http://10.0.0.1:9/cast/${token}/${options.mode === 'hls' ? 'index.m3u8' : 'stream.ts'}`;
      return {
        token,
        url: base,
        // Only a joined stream that starts past 0 carries `t`. A start at 25 is first rounded by
        // startOf to 20 and so gives `?t=20`.
        urlAt: (s: number) => (s > 0 && options.mode === 'ts' ? `${base}?t=${s}` : base),
        // Segments of 10 s.
        startOf: async (s: number) => (options.mode === 'ts' ? Math.floor(s / 10) * 10 : s),
        duration: async () => 60,
        // A getter, so that failStream() also reaches a session that is already open; a plain
        // property would keep the value from the moment of opening.
        get failed() {
          return streamFailed;
        },
      };
    },
    async end(token: string) {
      ended.push(token);
    },
    async endAll() {},
  } as unknown as CastListener;
  const directory = {
    get: (id: string) => (id === KNOWN.id ? KNOWN : undefined),
    list: () => [KNOWN],
    forget: (id: string) => forgotten.push(id),
    search: async () => {},
    stopSearch: () => {},
  } as unknown as RendererDirectory;
  const cast = new CastService({
    directory,
    listener,
    proxy: {
      start: async () => 8688,
      getProxyUrl: (url, referer) => `http://localhost:8688/index.m3u8?url=${url}&referer=${referer}`,
    },
    enabled,
    renderer: () => tv as unknown as Renderer,
  });
  const failStream = () => {
    streamFailed = true;
  };
  return { cast, opened, ended, forgotten, failStream };
}

const MEDIA = { url: 'https://cdn/a.m3u8', referer: 'https://site/', title: 'A - 1' };

describe('the cast service', () => {
  it.each([
    [['video/mp4', 'application/vnd.apple.mpegurl'], 'hls', 'index.m3u8'],
    [['application/x-hls'], 'hls', 'index.m3u8'],
    [['video/mpegts', 'video/mp4'], 'ts', 'stream.ts'],
    [[], 'ts', 'stream.ts'],
  ])('gives a renderer that plays %j the %s stream', async (types, mode, file) => {
    const tv = new FakeTv();
    tv.types = types;
    const { cast, opened } = service(tv);
    const status = await cast.start(KNOWN.id, MEDIA);
    expect(status).toMatchObject({ active: true, device: 'TV', mode });
    expect(opened[0]).toMatchObject({ localAddress: '10.0.0.1', rendererAddress: '10.0.0.2', mode });
    expect(opened[0]!.playlist).toBe(
      'http://localhost:8688/index.m3u8?url=https://cdn/a.m3u8&referer=https://site/',
    );
    // The first call, GetProtocolInfo, is skipped: its answer picks the mode. The address has to
    // be set before Play.
    expect(tv.calls.slice(1)).toEqual([`SetAVTransportURI http://10.0.0.1:9/cast/t1/${file}`, 'Play']);
  });

  it('starts a joined stream at the segment holding the position, and counts the TV position from there', async () => {
    const tv = new FakeTv();
    const { cast, ended } = service(tv);
    // Until the TV is polled, the position is the one asked for, 25, although the stream itself
    // begins at 20.
    expect(await cast.start(KNOWN.id, { ...MEDIA, start: 25 })).toMatchObject({ duration: 60, position: 25 });
    expect(tv.calls).toContain('SetAVTransportURI http://10.0.0.1:9/cast/t1/stream.ts?t=20');
    tv.info = { position: 3, duration: 0 };
    // The TV counts from the start of its stream, so 20 + 3 = 23. The length stays the playlist's
    // 60, as the TV reports 0.
    expect(await cast.status()).toMatchObject({ position: 23, duration: 60, state: 'PLAYING' });
    // A seek starts the join again; the old address is handed over within the same session.
    await cast.seek(47);
    // 47 lies in the segment that starts at 40, so later positions count from 40. The token is
    // still t1: seeking opens no second session.
    expect(tv.calls).toContain('SetAVTransportURI http://10.0.0.1:9/cast/t1/stream.ts?t=40');
    tv.info = { position: 1, duration: 0 };
    expect((await cast.status()).position).toBe(41);
    // stop() polls once more before stopping the TV, which gives 40 + 1 = 41 as the place to
    // resume from.
    expect(await cast.stop()).toBe(41);
    expect(tv.calls.at(-1)).toBe('Stop');
    expect(ended).toEqual(['t1']);
  });

  it('tells a stream the TV refuses, and a TV that is gone, in the system words', async () => {
    const refusing = new FakeTv();
    refusing.types = ['application/x-hls'];
    refusing.state = 'STOPPED';
    const one = service(refusing);
    await one.cast.start(KNOWN.id, MEDIA);
    // Two stopped polls are tolerated, since a TV may still be loading; the third ends the cast.
    // This holds only while the position has never moved from 0.
    for (let i = 0; i < 2; i++) expect((await one.cast.status()).error).toBeNull();
    expect(await one.cast.status()).toMatchObject({ active: false, error: CastTexts.refused });
    expect(one.ended).toEqual(['t1']);

    // A TV that says PLAYING for a stream its address could not answer.
    const silent = new FakeTv();
    const three = service(silent);
    const status = await three.cast.start(KNOWN.id, MEDIA);
    expect(status.error).toBeNull();
    expect((await three.cast.status()).error).toBeNull();
    // A failed session counts as refused on the very next poll, long before the 20 polls allowed
    // to a TV that says PLAYING without moving.
    three.failStream();
    expect(await three.cast.status()).toMatchObject({ active: false, error: CastTexts.refused });

    const leaving = new FakeTv();
    const two = service(leaving);
    await two.cast.start(KNOWN.id, MEDIA);
    leaving.fail = new DeviceUnreachable('connect ECONNREFUSED');
    // Unanswered polls are counted apart from stopped ones, with a limit of three in a row,
    // because an answer resets the count.
    for (let i = 0; i < 2; i++) expect((await two.cast.status()).error).toBeNull();
    expect(await two.cast.status()).toMatchObject({ active: false, error: CastTexts.disconnected });
    // A TV that is gone also leaves the directory, so it has to be found again before another
    // cast.
    expect(two.forgotten).toEqual([KNOWN.id]);
    // With no cast left to control, pause() throws the error kept from the last status.
    await expect(two.cast.pause()).rejects.toThrow(CastTexts.disconnected);
  });

  it('fails a start the TV refuses, and ends the session it opened', async () => {
    const tv = new FakeTv();
    const { cast, ended } = service(tv);
    tv.setUri = () => Promise.reject(new SoapFault('SetAVTransportURI', 714, 'Illegal MIME-type'));
    // A SOAP fault means the TV did answer, so the text is the refusal and not the disconnection.
    // The session was opened before the address was handed over, so the failed start has to end
    // it.
    await expect(cast.start(KNOWN.id, MEDIA)).rejects.toThrow(CastTexts.refused);
    expect(ended).toEqual(['t1']);
    expect(await cast.status()).toMatchObject({ active: false, error: CastTexts.refused });
    // An id the directory does not know fails before any session is opened, with the same words as
    // a lost TV.
    await expect(cast.start('uuid:other', MEDIA)).rejects.toThrow(CastTexts.disconnected);
  });

  it('refuses everything while casting is off', async () => {
    const tv = new FakeTv();
    const { cast } = service(tv, false);
    expect(cast.enabled).toBe(false);
    await expect(cast.search()).rejects.toThrow(CastTexts.off);
    await expect(cast.start(KNOWN.id, MEDIA)).rejects.toThrow(CastTexts.off);
    // The switch is checked before the renderer is looked up, so the TV is not even asked what it
    // plays.
    expect(tv.calls).toEqual([]);
  });

  it('ends the session of the cast before when another episode is cast', async () => {
    const tv = new FakeTv();
    const { cast, ended } = service(tv);
    await cast.start(KNOWN.id, MEDIA);
    await cast.start(KNOWN.id, { ...MEDIA, url: 'https://cdn/b.m3u8' });
    // The second session, t2, is still running. The first is ended only once the second has been
    // opened.
    expect(ended).toEqual(['t1']);
  });
});
