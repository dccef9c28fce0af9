/**
 * `AdManager`: the ads configuration of the app's five ad places. It is asked for in the
 * background at start-up; any failure (network, server, a configuration missing a slot) is
 * asked again after 30 s, without limit, until one load succeeds. After that it is never
 * reloaded while the host runs. Each loaded configuration is told to the listeners and fired
 * on the host bus as `AdConfigEvent`, which the bridge forwards to the UI.
 *
 *   const ads = new AdManager({ fetchConfig: () => Api.getAdConfig(AdConfig.fromJson) });
 *   ads.init();                        // start-up, not awaited
 *   ads.config;                        // null until the first successful load
 *   const stop = ads.addListener((config) => ...);
 */
import type { EventBus } from '../shared/bus';
import { Log } from '../shared/log';
import type { AdConfig } from '../shared/pojos/ad_data';

export interface AdManagerDeps {
  /** The parsed configuration (`Api.getAdConfig` with `AdConfig.fromJson`). */
  fetchConfig: () => Promise<AdConfig>;
  /** Pause before the next request after a failure, ms (30 s). */
  retryMs?: number;
  bus: EventBus;
}

/** Fired on the host bus when the configuration has loaded. */
export class AdConfigEvent {
  constructor(readonly config: AdConfig) {}
}

export type AdListener = (config: AdConfig) => void;

const TAG = 'AdManager';
export const AD_RETRY_MS = 30_000;

export class AdManager {
  private current: AdConfig | null = null;
  private readonly listeners = new Set<AdListener>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private stopped = false;

  constructor(private readonly deps: AdManagerDeps) {}

  /** The loaded configuration, or null until a load has succeeded. */
  get config(): AdConfig | null {
    return this.current;
  }

  /** Starts the load (once); returns at once. */
  init(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    void this.round();
  }

  /** Tells `listener` each configuration that replaces the current one; returns the remover. */
  addListener(listener: AdListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Ends the retry rounds (tests, and a host that is shutting down). */
  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async round(): Promise<void> {
    let config: AdConfig;
    try {
      config = await this.deps.fetchConfig();
    } catch (error) {
      const retryMs = this.deps.retryMs ?? AD_RETRY_MS;
      Log.e(TAG, `the ads configuration did not load, asking again in ${retryMs / 1000} s`, error);
      if (this.stopped) return;
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.round();
      }, retryMs);
      this.timer.unref?.();
      return;
    }
    if (this.stopped) return;
    this.current = config;
    // A failing listener is its own fault: the load has succeeded and is not repeated.
    for (const listener of [...this.listeners]) {
      try {
        listener(config);
      } catch (error) {
        Log.e(TAG, 'a listener failed', error);
      }
    }
    this.deps.bus.fire(new AdConfigEvent(config));
  }
}
