/**
 * `IconManager`: the remote appearance configuration (logos, the
 * cover placeholder, the six bottom-tab icons, the default avatar). Values start from the settings
 * store, so a second start shows the last remote values at once, or from the built-in assets; the
 * remote load retries every 30 s until it succeeds, then stores what it applied.
 */
import type { IconValues } from '../shared/bridge/contract';
import type { EventBus } from '../shared/bus';
import { Log } from '../shared/log';

/** The part of the settings store the icon manager uses. */
export interface IconSettings {
  getString(key: string): string | undefined | null;
  putString(key: string, value: string): void;
}

export interface IconManagerDeps {
  settings: IconSettings;
  /** The remote configuration (`Api.config`): the data object as it is. */
  fetchConfig: () => Promise<unknown>;
  /** The current API host, prefixed to addresses that start with "/". */
  host: () => string;
  /** Pause before the next round after a failure, ms (30 s). */
  retryMs?: number;
  bus: EventBus;
}

/** Fired on the host bus each time a remote configuration has been applied. */
export class IconConfigEvent {
  constructor(readonly icons: IconValues) {}
}

type Key = keyof IconValues;

/** Value, settings key, built-in default (null: none), whether the remote object must hold it. */
const TABLE: ReadonlyArray<readonly [Key, string, string | null, boolean]> = [
  ['login', 'login_logo', 'assets/img/logo_login.png', true],
  ['home', 'home_logo', 'assets/img/logo_home.png', true],
  ['loading', 'loading', 'assets/img/img_cover.png', true],
  ['userAvatar', 'user_avatar', null, false],
  ['homeIconA', 'home_icon_a', null, false],
  ['homeIcon', 'home_icon', null, false],
  ['rankIconA', 'rank_icon_a', null, false],
  ['rankIcon', 'rank_icon', null, false],
  ['userIconA', 'user_icon_a', null, false],
  ['userIcon', 'user_icon', null, false],
];

/** The log tag keeps the spelling that log readers know. */
const TAG = 'IconMananger';
export const ICON_RETRY_MS = 30_000;

/**
 * A stored icon address. A value of another type (a settings file edited by hand) counts as
 * absent, so that the icons fall back to their assets instead of stopping start-up.
 */
function storedIcon(settings: IconManagerDeps['settings'], key: string): string | null {
  try {
    return settings.getString(key) ?? null;
  } catch (error) {
    Log.e(TAG, `stored "${key}" is not a string`, error);
    return null;
  }
}

export class IconManager {
  private current: IconValues;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private loading = false;
  private stopped = false;

  constructor(private readonly deps: IconManagerDeps) {
    const read = {} as Record<Key, string | null>;
    for (const [key, settingsKey, fallback] of TABLE) {
      read[key] = storedIcon(deps.settings, settingsKey) ?? fallback;
    }
    this.current = read as unknown as IconValues;
  }

  get values(): IconValues {
    return { ...this.current };
  }

  get login(): string {
    return this.current.login;
  }
  get home(): string {
    return this.current.home;
  }
  get loadingIcon(): string {
    return this.current.loading;
  }
  get userAvatar(): string | null {
    return this.current.userAvatar;
  }

  /** Starts a remote load unless one is running or waiting; returns at once. */
  load(): void {
    if (this.loading || this.timer !== null || this.stopped) return;
    this.loading = true;
    void this.round();
  }

  /** Ends the retry rounds (tests, and a host that is shutting down). */
  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async round(): Promise<void> {
    try {
      const remote = await this.deps.fetchConfig();
      this.apply(remote);
      this.loading = false;
    } catch (error) {
      this.loading = false;
      Log.e(TAG, 'remote icons failed, retrying in 30 s', error);
      if (this.stopped) return;
      this.timer = setTimeout(() => {
        this.timer = null;
        this.load();
      }, this.deps.retryMs ?? ICON_RETRY_MS);
      this.timer.unref?.();
    }
  }

  /** Applies a remote object; a missing or non-text required value applies nothing. */
  apply(remote: unknown): void {
    if (remote === null || typeof remote !== 'object' || Array.isArray(remote)) {
      throw new TypeError('config: expected an object');
    }
    const source = remote as Record<string, unknown>;
    const next = {} as Record<Key, string | null>;
    for (const [key, settingsKey, , required] of TABLE) {
      const value = source[settingsKey];
      if (typeof value === 'string') next[key] = value;
      else if (required) throw new TypeError(`config: "${settingsKey}" is not a string`);
      else if (value === undefined || value === null) next[key] = null;
      else throw new TypeError(`config: "${settingsKey}" is not a string`);
    }
    const host = this.deps.host();
    for (const [key] of TABLE) {
      const value = next[key];
      if (value?.startsWith('/')) next[key] = host + value;
    }
    this.current = next as unknown as IconValues;
    for (const [key, settingsKey] of TABLE) {
      const value = next[key];
      if (value !== null) this.deps.settings.putString(settingsKey, value);
    }
    this.deps.bus.fire(new IconConfigEvent(this.values));
  }
}
