/**
 * The player's cast, apart from drawing: hands the episode to a TV through the host, follows
 * the TV's state and position (asked every second), saves the watch progress from the TV's
 * position, and ends on "退出投屏" or on a failure, telling the page where the TV stood so
 * that the phone's player takes over from there.
 */
import type { CastStatusJson } from '../../../../shared/bridge/contract';

/** What the cast needs of the host (the bridge's cast calls in the app, fakes in tests). */
export interface CastHost {
  start(deviceId: string, media: CastMedia): Promise<CastStatusJson>;
  status(): Promise<CastStatusJson>;
  play(): Promise<unknown>;
  pause(): Promise<unknown>;
  seek(position: number): Promise<unknown>;
  stop(): Promise<number>;
}

export interface CastMedia {
  url: string;
  referer: string;
  title: string;
  cover: string;
  /** Seconds into the episode. */
  position: number;
}

export interface CastSessionOptions {
  host: CastHost;
  /** The watch progress to save: seconds into the episode, its length. */
  saveProgress(position: number, duration: number): void;
  /** The cast ended: the phone's player resumes at `position`; `error` says why, when it failed. */
  onEnded(position: number, error: string | null): void;
  /** Waits between two status polls (one second in the app). */
  tick?: () => Promise<void>;
}

export type CastPhase = 'idle' | 'starting' | 'casting';

/** Polls between two saves of the progress. */
const SAVE_EVERY = 5;

export class CastSession {
  phase: CastPhase = 'idle';
  device = '';
  /** The TV's state and position, as last polled. */
  status: CastStatusJson | null = null;
  /** The position a drag of the slider aims at, while the seek is under way. */
  seeking: number | null = null;
  private readonly listeners = new Set<() => void>();
  /** Raised by each start and end, so that an older poll loop stops. */
  private epoch = 0;
  private readonly tick: () => Promise<void>;

  constructor(private readonly options: CastSessionOptions) {
    this.tick = options.tick ?? (() => new Promise((resolve) => setTimeout(resolve, 1000)));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  get active(): boolean {
    return this.phase !== 'idle';
  }

  get playing(): boolean {
    const state = this.status?.state;
    return state === 'PLAYING' || state === 'TRANSITIONING' || state === 'CONNECTING';
  }

  /** Casts `media` to the device; a failure ends the cast at the position asked for. */
  async begin(deviceId: string, deviceName: string, media: CastMedia): Promise<void> {
    const epoch = ++this.epoch;
    this.phase = 'starting';
    this.device = deviceName;
    this.status = null;
    this.changed();
    let status: CastStatusJson;
    try {
      status = await this.options.host.start(deviceId, media);
    } catch (error) {
      if (epoch !== this.epoch) return;
      this.finish(media.position, (error as Error).message);
      return;
    }
    if (epoch !== this.epoch) return;
    this.phase = 'casting';
    this.status = status;
    this.changed();
    void this.follow(epoch);
  }

  private async follow(epoch: number): Promise<void> {
    for (let polls = 1; epoch === this.epoch; polls++) {
      await this.tick();
      if (epoch !== this.epoch) return;
      let status: CastStatusJson;
      try {
        status = await this.options.host.status();
      } catch {
        continue;
      }
      if (epoch !== this.epoch) return;
      this.status = status;
      if (status.error || !status.active) {
        this.save(status);
        this.finish(status.position, status.error);
        return;
      }
      if (polls % SAVE_EVERY === 0) this.save(status);
      this.changed();
    }
  }

  private save(status: CastStatusJson): void {
    if (status.duration > 0 || status.position > 0)
      this.options.saveProgress(Math.max(0, Math.floor(status.position) - 2), Math.floor(status.duration));
  }

  private finish(position: number, error: string | null): void {
    this.epoch += 1;
    this.phase = 'idle';
    this.seeking = null;
    this.changed();
    this.options.onEnded(position, error);
  }

  async togglePlay(): Promise<void> {
    if (this.phase !== 'casting') return;
    const pausing = this.playing;
    await (pausing ? this.options.host.pause() : this.options.host.play());
    if (this.status) this.status = { ...this.status, state: pausing ? 'PAUSED_PLAYBACK' : 'PLAYING' };
    this.changed();
  }

  async seek(position: number): Promise<void> {
    if (this.phase !== 'casting') return;
    this.seeking = position;
    this.changed();
    try {
      await this.options.host.seek(position);
      if (this.status) this.status = { ...this.status, position };
    } finally {
      this.seeking = null;
      this.changed();
    }
  }

  /** "退出投屏": stops the TV; the phone resumes at the TV's last position. */
  async exit(): Promise<void> {
    if (this.phase === 'idle') return;
    const epoch = ++this.epoch;
    let position = this.status?.position ?? 0;
    try {
      position = await this.options.host.stop();
    } catch {
      // the TV may be gone already; the last polled position stands
    }
    if (epoch !== this.epoch) return;
    if (this.status) this.save({ ...this.status, position });
    this.finish(position, null);
  }

  /** The page goes away: the poll stops (the TV is stopped by `exit`, not here). */
  dispose(): void {
    this.epoch += 1;
    this.listeners.clear();
  }
}
