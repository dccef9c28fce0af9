/**
 * Casting: the renderers found on the home network, and the one cast that runs. A cast
 * hands the renderer an address of the LAN listener (the HLS playlist when the renderer
 * lists an HLS type, else the joined transport stream), plays it from the asked position,
 * and reports the TV's state and position, telling a stream the TV refused and a TV that
 * is gone apart.
 */
import { Log } from '../../shared/log';
import { DeviceUnreachable } from './device_http';
import { didlLite } from './didl';
import type { KnownRenderer, RendererDirectory } from './directory';
import type { CastListener, StreamMode, StreamSession } from './lan_listener';
import { HLS_TYPES, Renderer, type TransportState, TS_TYPES } from './renderer';

export const CastTexts = {
  refused: '电视无法播放此视频',
  disconnected: '投屏设备已断开',
  off: '投屏已关闭',
  noDevice: '投屏设备已断开',
} as const;

export interface CastMedia {
  /** The stream host's playlist address. */
  url: string;
  /** The play source's referrer page. */
  referer: string;
  title: string;
  cover?: string | null;
  /** Seconds into the episode to start at. */
  start?: number;
}

export interface CastDevice {
  id: string;
  name: string;
  location: string;
}

export interface CastStatus {
  /** Whether a cast runs (false after stop, failure or before the first cast). */
  active: boolean;
  deviceId: string;
  device: string;
  state: TransportState | 'CONNECTING';
  position: number;
  duration: number;
  /** What went wrong, in the system's words, once a cast has failed. */
  error: string | null;
  mode: StreamMode | null;
}

/** What the service needs of the app's proxy. */
export interface CastProxy {
  start(): Promise<number>;
  getProxyUrl(url: string, referer: string): string;
}

export interface CastServiceOptions {
  directory: RendererDirectory;
  listener: CastListener;
  proxy: CastProxy;
  /** Whether casting is on (the VYXO_CAST setting). */
  enabled: boolean;
  /** A renderer's controls (tests may give a fake). */
  renderer?: (known: KnownRenderer) => Renderer;
}

interface Cast {
  known: KnownRenderer;
  renderer: Renderer;
  session: StreamSession;
  mode: StreamMode;
  /** The media type and title the renderer is told of. */
  type: string;
  title: string;
  /** Where the renderer's track starts in the episode (a joined stream restarted at a segment). */
  offset: number;
  duration: number;
  /** Whether the TV's position has moved once (some TVs say PLAYING for a stream they cannot play). */
  playedOnce: boolean;
  stoppedPolls: number;
  /** Polls that found the TV "playing" at the start without moving. */
  stuckPolls: number;
  failedPolls: number;
  status: CastStatus;
}

const idle: CastStatus = {
  active: false,
  deviceId: '',
  device: '',
  state: 'STOPPED',
  position: 0,
  duration: 0,
  error: null,
  mode: null,
};

/** Polls without an answer before the TV counts as gone. */
const GONE_AFTER = 3;
/** Polls that find the TV stopped, never having played, before the stream counts as refused. */
const REFUSED_AFTER = 3;
/** Polls (seconds) without the position moving from the start before the stream counts as refused. */
const STUCK_AFTER = 20;

export class CastService {
  private cast: Cast | null = null;
  private last: CastStatus = idle;
  private readonly renderer: (known: KnownRenderer) => Renderer;
  /** What each renderer plays, asked once per renderer. */
  private readonly types = new Map<string, Promise<string[]>>();

  constructor(private readonly options: CastServiceOptions) {
    this.renderer = options.renderer ?? ((known) => new Renderer(known.description));
  }

  get enabled(): boolean {
    return this.options.enabled;
  }

  private check(): void {
    if (!this.options.enabled) throw new Error(CastTexts.off);
  }

  /** Sends a search (opening the sockets the first time) and answers what is known so far. */
  async search(): Promise<CastDevice[]> {
    this.check();
    await this.options.directory.search();
    return this.devices();
  }

  stopSearch(): void {
    this.options.directory.stopSearch();
  }

  devices(): CastDevice[] {
    return this.options.directory.list().map((r) => ({ id: r.id, name: r.name, location: r.location }));
  }

  /** The renderer's stream kind: the HLS playlist if it lists an HLS type, else the joined stream. */
  private async modeFor(
    known: KnownRenderer,
    renderer: Renderer,
  ): Promise<{ mode: StreamMode; type: string }> {
    let asked = this.types.get(known.id);
    if (!asked) {
      asked = renderer.mediaTypes().catch(() => []);
      this.types.set(known.id, asked);
    }
    const types = await asked;
    const hls = HLS_TYPES.find((t) => types.includes(t));
    if (hls) return { mode: 'hls', type: hls };
    return { mode: 'ts', type: TS_TYPES.find((t) => types.includes(t)) ?? 'video/mp2t' };
  }

  /** Casts `media` to the renderer `deviceId`, ending the cast that ran. */
  async start(deviceId: string, media: CastMedia): Promise<CastStatus> {
    this.check();
    const known = this.options.directory.get(deviceId);
    if (!known) throw new Error(CastTexts.noDevice);
    const renderer = this.renderer(known);
    const previous = this.cast;
    this.cast = null;
    let session: StreamSession | null = null;
    try {
      const { mode, type } = await this.modeFor(known, renderer);
      await this.options.proxy.start();
      const playlist = this.options.proxy.getProxyUrl(media.url, media.referer);
      session = await this.options.listener.open({
        localAddress: known.localAddress,
        rendererAddress: known.remoteAddress,
        playlist,
        mode,
      });
      // The old session's addresses stop answering once the new one is handed over.
      if (previous) await this.options.listener.end(previous.session.token);
      const start = Math.max(0, media.start ?? 0);
      const offset = mode === 'ts' ? await session.startOf(start) : 0;
      const url = mode === 'ts' ? session.urlAt(offset) : session.url;
      // A joined stream's length is the playlist's (the TV knows none for a stream).
      const duration = mode === 'ts' ? await session.duration() : 0;
      const features = mode === 'ts' ? 'DLNA.ORG_OP=10;DLNA.ORG_CI=0' : '*';
      const meta = didlLite({
        title: media.title,
        cover: media.cover ?? null,
        url,
        protocolInfo: `http-get:*:${type}:${features}`,
      });
      const cast: Cast = {
        known,
        renderer,
        session,
        mode,
        type,
        title: media.title,
        offset,
        duration,
        playedOnce: false,
        stoppedPolls: 0,
        stuckPolls: 0,
        failedPolls: 0,
        status: {
          ...idle,
          active: true,
          deviceId: known.id,
          device: known.name,
          state: 'CONNECTING',
          position: start,
          duration,
          mode,
        },
      };
      await renderer.setUri(url, meta);
      await renderer.play();
      this.cast = cast;
      if (mode === 'hls' && start > 1) void this.seekOnceTransitioned(cast, start);
      this.last = cast.status;
      return cast.status;
    } catch (error) {
      if (session) await this.options.listener.end(session.token);
      const text = error instanceof DeviceUnreachable ? CastTexts.disconnected : CastTexts.refused;
      Log.e('Cast', `casting to ${known.name} failed`, error);
      this.last = { ...idle, deviceId: known.id, device: known.name, error: text };
      throw new Error(text);
    }
  }

  /** An HLS start past 0: the renderer seeks once it plays (a seek before is refused). */
  private async seekOnceTransitioned(cast: Cast, seconds: number): Promise<void> {
    for (let i = 0; i < 40 && this.cast === cast; i++) {
      try {
        const state = await cast.renderer.transportState();
        if (state === 'PLAYING' || state === 'PAUSED_PLAYBACK') {
          await cast.renderer.seek(seconds);
          return;
        }
      } catch {
        // the status poll tells a TV that is gone
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  /** The TV's state and position now (asked of the TV); the last known status without a cast. */
  async status(): Promise<CastStatus> {
    const cast = this.cast;
    if (!cast) return this.last;
    try {
      const [state, info] = await Promise.all([cast.renderer.transportState(), cast.renderer.positionInfo()]);
      if (this.cast !== cast) return this.last;
      cast.failedPolls = 0;
      if (info.position > 0) cast.playedOnce = true;
      const stopped = state === 'STOPPED' || state === 'NO_MEDIA_PRESENT';
      cast.stoppedPolls = stopped ? cast.stoppedPolls + 1 : 0;
      cast.stuckPolls = state === 'PLAYING' && !cast.playedOnce ? cast.stuckPolls + 1 : 0;
      cast.status = {
        ...cast.status,
        state,
        position: cast.offset + info.position,
        duration: cast.duration || info.duration,
      };
      const refused =
        !cast.playedOnce &&
        (cast.session.failed || cast.stoppedPolls >= REFUSED_AFTER || cast.stuckPolls >= STUCK_AFTER);
      if (refused) await this.fail(cast, CastTexts.refused);
    } catch (error) {
      if (this.cast !== cast) return this.last;
      cast.failedPolls += 1;
      if (cast.failedPolls >= GONE_AFTER) await this.fail(cast, CastTexts.disconnected);
      else Log.tag('Cast', `no answer from ${cast.known.name}: ${Log.errorText(error)}`);
    }
    this.last = cast.status;
    return cast.status;
  }

  private async fail(cast: Cast, text: string): Promise<void> {
    cast.status = { ...cast.status, active: false, error: text };
    this.cast = null;
    await this.options.listener.end(cast.session.token);
    if (text === CastTexts.disconnected) this.options.directory.forget(cast.known.id);
    else await cast.renderer.stop().catch(() => undefined);
  }

  private running(): Cast {
    const cast = this.cast;
    if (!cast) throw new Error(this.last.error ?? CastTexts.disconnected);
    return cast;
  }

  async play(): Promise<void> {
    await this.control((cast) => cast.renderer.play());
  }

  async pause(): Promise<void> {
    await this.control((cast) => cast.renderer.pause());
  }

  /**
   * Seeks the TV to `seconds`: an HLS renderer seeks itself; a joined stream starts again at
   * the segment holding that time.
   */
  async seek(seconds: number): Promise<void> {
    await this.control(async (cast) => {
      const target = Math.max(0, seconds);
      if (cast.mode === 'hls') {
        await cast.renderer.seek(target);
        return;
      }
      const offset = await cast.session.startOf(target);
      const url = cast.session.urlAt(offset);
      const meta = didlLite({
        title: cast.title,
        url,
        protocolInfo: `http-get:*:${cast.type}:DLNA.ORG_OP=10;DLNA.ORG_CI=0`,
      });
      cast.offset = offset;
      await cast.renderer.setUri(url, meta);
      await cast.renderer.play();
    });
    const cast = this.cast;
    if (cast) cast.status = { ...cast.status, position: Math.max(0, seconds) };
  }

  private async control(action: (cast: Cast) => Promise<unknown>): Promise<void> {
    const cast = this.running();
    try {
      await action(cast);
    } catch (error) {
      if (error instanceof DeviceUnreachable) {
        await this.fail(cast, CastTexts.disconnected);
        throw new Error(CastTexts.disconnected);
      }
      throw error;
    }
  }

  /** Stops the TV and ends the cast; answers the TV's last position (seconds into the episode). */
  async stop(): Promise<number> {
    const cast = this.cast;
    if (!cast) return this.last.position;
    await this.status();
    const position = cast.status.position;
    this.cast = null;
    this.last = { ...cast.status, active: false, state: 'STOPPED' };
    await cast.renderer
      .stop()
      .catch((error: unknown) => Log.tag('Cast', `Stop failed: ${Log.errorText(error)}`));
    await this.options.listener.end(cast.session.token);
    return position;
  }

  /** Ends everything (the host stops): the TV is stopped, the listener and sockets closed. */
  async close(): Promise<void> {
    await this.stop();
    this.stopSearch();
    await this.options.listener.endAll();
  }
}
