/*
 * Runs the icon manager against an in-memory settings store, a scripted list of replies and a bus
 * of its own, with no network. Each call to the fetch function takes the next reply, so the call
 * count tells how many load rounds have run. The retry cases step through the 30 s pause on a fake
 * clock; the restart case hands one store to two managers in turn to show what survives between
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../shared/bus';
import { IconConfigEvent, IconManager, type IconSettings } from './icons';

class MemorySettings implements IconSettings {
  readonly map = new Map<string, string>();
  getString(key: string): string | undefined {
    return this.map.get(key);
  }
  putString(key: string, value: string): void {
    this.map.set(key, value);
  }
}

const REMOTE = {
  login_logo: '/upload/login.png',
  home_logo: 'http://cdn.example/home.png',
  loading: '/upload/loading.gif',
  home_icon: '/upload/home.png',
  user_avatar: 'http://cdn.example/avatar.png',
};

afterEach(() => {
  vi.useRealTimers();
});

function manager(settings: MemorySettings, answers: Array<() => unknown>, bus = new EventBus()) {
  const fetchConfig = vi.fn(async () => {
    // Replies are consumed in order, one per round. A reply that throws, or an exhausted list,
    // rejects the promise, which the manager treats as a failed load and answers with a retry.
    const next = answers.shift();
    if (!next) throw new Error('no network');
    return next();
  });
  const m = new IconManager({ settings, fetchConfig, host: () => 'http://api.example', bus });
  return { m, fetchConfig };
}

describe('IconManager', () => {
  it('starts from the built-in assets, retries every 30 s and applies, prefixes and stores the remote values', async () => {
    vi.useFakeTimers();
    const settings = new MemorySettings();
    const bus = new EventBus();
    const events: IconConfigEvent[] = [];
    bus.listen(IconConfigEvent, (e) => events.push(e));
    const fail = () => {
      throw new Error('offline');
    };
    const { m, fetchConfig } = manager(settings, [fail, () => REMOTE], bus);
    expect(m.values).toMatchObject({ login: 'assets/img/logo_login.png', home: 'assets/img/logo_home.png' });
    expect(m.values.loading).toBe('assets/img/img_cover.png');
    expect(m.values.homeIcon).toBeNull();

    m.load();
    // The async form also lets pending promises settle, so the first reply fails at time 0 and its
    // retry is due at 30,000; one millisecond earlier there is still a single call.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(fetchConfig).toHaveBeenCalledTimes(1);
    expect(m.login).toBe('assets/img/logo_login.png');
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchConfig).toHaveBeenCalledTimes(2);
    // Addresses starting with a slash get the host in front, full ones stay as they are, and the
    // five optional keys that the remote object lacks become null.
    expect(m.values).toEqual({
      login: 'http://api.example/upload/login.png',
      home: 'http://cdn.example/home.png',
      loading: 'http://api.example/upload/loading.gif',
      userAvatar: 'http://cdn.example/avatar.png',
      homeIcon: 'http://api.example/upload/home.png',
      homeIconA: null,
      rankIcon: null,
      rankIconA: null,
      userIcon: null,
      userIconA: null,
    });
    // Nulls are not written, so only five of the ten values reach the store, already prefixed.
    expect(Object.fromEntries(settings.map)).toEqual({
      login_logo: 'http://api.example/upload/login.png',
      home_logo: 'http://cdn.example/home.png',
      loading: 'http://api.example/upload/loading.gif',
      home_icon: 'http://api.example/upload/home.png',
      user_avatar: 'http://cdn.example/avatar.png',
    });
    expect(events.map((e) => e.icons.login)).toEqual(['http://api.example/upload/login.png']);
    // Four more pauses pass without a call, since a successful round sets no timer.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fetchConfig).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['without "loading"', { login_logo: 'a', home_logo: 'b' }],
    ['with a number for "home_logo"', { login_logo: 'a', home_logo: 5, loading: 'c' }],
    ['with a number for an optional icon', { login_logo: 'a', home_logo: 'b', loading: 'c', rank_icon: 1 }],
    ['that is not an object (after a 403)', null],
  ])('applies nothing from a remote object %s and retries after 30 s', async (_, remote) => {
    vi.useFakeTimers();
    const settings = new MemorySettings();
    const { m, fetchConfig } = manager(settings, [() => remote, () => REMOTE]);
    m.load();
    await vi.advanceTimersByTimeAsync(0);
    // All rows are checked before anything is assigned or stored, so a valid login_logo ahead of
    // the bad value is not applied either.
    expect(m.login).toBe('assets/img/logo_login.png');
    expect(settings.map.size).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fetchConfig).toHaveBeenCalledTimes(2);
    expect(m.login).toBe('http://api.example/upload/login.png');
  });

  it('shows the stored values on the next start before any reply; an absent optional keeps its stored value', async () => {
    const settings = new MemorySettings();
    const first = manager(settings, [() => REMOTE]);
    first.m.load();
    await vi.waitFor(() => expect(settings.map.size).toBe(5));

    const second = manager(settings, [() => ({ login_logo: 'x', home_logo: 'y', loading: 'z' })]);
    expect(second.m.values.homeIcon).toBe('http://api.example/upload/home.png');
    expect(second.m.userAvatar).toBe('http://cdn.example/avatar.png');
    second.m.load();
    await vi.waitFor(() => expect(second.m.login).toBe('x'));
    // The absent icon is null for this run, but apply() skips nulls when it writes, so the older
    // address stays in the store and a later start would show it again.
    expect(second.m.values.homeIcon).toBeNull();
    expect(settings.map.get('home_icon')).toBe('http://api.example/upload/home.png');
  });

  it('falls back to the asset for a stored value of the wrong type instead of failing start-up', () => {
    const settings = new MemorySettings();
    settings.map.set('home_logo', 'http://cdn.example/home.png');
    // Only one key throws. Each stored value is read under its own try, so the home logo still
    // comes from the store.
    settings.getString = (key: string) => {
      if (key === 'login_logo') throw new TypeError('"login_logo" is not a string');
      return settings.map.get(key);
    };
    const { m } = manager(settings, []);
    expect(m.login).toBe('assets/img/logo_login.png');
    expect(m.home).toBe('http://cdn.example/home.png');
  });
});
