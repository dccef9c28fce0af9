/*
 * Drives a `NavigatorState` with an observer attached, and the back-press guard with a scripted
 * clock, without drawing anything. The timers that end a slide are collected as callbacks, so a
 * test decides when a leaving route is dropped. Routes are marked entered by hand, because a route
 * that has not entered is dropped at once on a pop.
 */
import { describe, expect, it } from 'vitest';
import { BackPressGuard } from '../app/back_press';
import { NavigatorState, Route } from './navigator';
import { RouteNaviObserver } from './RouteNaviObserver';

function setup() {
  const observer = new RouteNaviObserver();
  const drops: Array<() => void> = [];
  const nav = new NavigatorState([observer], (fn) => drops.push(fn));
  const home = new Route('page', null, { name: '/', arguments: {} });
  home.entered = true;
  void nav.push(home);
  return { nav, observer, home, drops };
}

const page = () => {
  const r = new Route('page', null);
  r.entered = true;
  return r;
};

describe('navigator', () => {
  it('completes a push with the value the page is popped with, and keeps the first route', async () => {
    const { nav, home } = setup();
    const opened = nav.push(page());
    expect(nav.routes).toHaveLength(2);
    expect(nav.pop(42)).toBe(true);
    expect(await opened).toBe(42);
    // With one route left `canPop` is false, so the pop is refused and the stack stays as it is.
    expect(nav.pop()).toBe(false);
    expect(nav.routes).toEqual([home]);
  });

  it('keeps a popped page drawn until its slide has ended', () => {
    const { nav, drops } = setup();
    void nav.push(page());
    nav.pop();
    expect(nav.getDrawn()).toHaveLength(2);
    expect(nav.getDrawn()[1]!.leaving).toBe(true);
    drops.shift()!();
    expect(nav.getDrawn()).toHaveLength(1);
  });

  it('pops every page and popup down to the first route', async () => {
    const { nav, home, observer } = setup();
    const a = nav.push(page());
    const b = nav.push(page());
    const dialog = nav.push(
      new Route(
        'popup',
        null,
        { arguments: {} },
        { barrierDismissible: true, barrierColor: null, transition: 'fade' },
      ),
    );
    // The predicate inside is constantly false, so popping stops when one route remains. Each pop
    // resolves that route's promise with undefined, which lets the awaits below finish.
    nav.popToFirst();
    expect(nav.routes).toEqual([home]);
    expect(await Promise.all([a, b, dialog])).toEqual([undefined, undefined, undefined]);
    expect(observer.routes).toEqual([home]);
    expect(observer.currContext).toBe(nav);
  });

  it('asks the top route first on back, latest handler first, then pops', () => {
    const { nav, home } = setup();
    const seen: string[] = [];
    home.backHandlers.push(() => {
      seen.push('home');
      return true;
    });
    const top = page();
    void nav.push(top);
    top.backHandlers.push(() => {
      seen.push('first');
      return true;
    });
    top.backHandlers.push(() => {
      seen.push('latest (declines)');
      return false;
    });
    // Handlers run from the end of the array: the latest returns false, the one before it returns
    // true and ends the loop. The home route's handler is not asked while another route is on top.
    expect(nav.handleBack()).toBe(true);
    expect(seen).toEqual(['latest (declines)', 'first']);
    top.backHandlers.length = 0;
    expect(nav.handleBack()).toBe(true);
    expect(nav.routes).toEqual([home]);
    // The home handler consumes this one; without it the result would be false, as the first route
    // cannot be popped.
    expect(nav.handleBack()).toBe(true);
    expect(seen.at(-1)).toBe('home');
  });

  it('closes a route below the top without touching the top', async () => {
    const { nav, home, observer } = setup();
    const below = page();
    const opened = nav.push(below);
    const top = page();
    void nav.push(top);
    // `below` stands at index 1 of 3, so it is spliced out and reported through `didRemove`. The
    // observer must find it by identity, since taking the last entry would lose `top`.
    nav.close(below, 'gone');
    expect(await opened).toBe('gone');
    expect(nav.routes).toEqual([home, top]);
    expect(observer.routes).toEqual([home, top]);
  });

  it('lets the observer follow a replace in place', () => {
    const { nav, home, observer } = setup();
    const old = page();
    void nav.push(old);
    const fresh = page();
    nav.replace(old, fresh);
    expect(nav.routes).toEqual([home, fresh]);
    expect(observer.routes).toEqual([home, fresh]);
  });

  it('has no context before the first route is pushed', () => {
    expect(new RouteNaviObserver().currContext).toBeNull();
  });
});

describe('double back-press', () => {
  // Hands out the listed times in order, so they line up with the presses as long as the guard
  // reads the clock once per press.
  const clock = (times: number[]) => {
    let i = 0;
    return () => times[i++]!;
  };

  // The limit is inclusive: a gap of 1000 still asks, 1100 does not. In the last case the press at
  // 700 comes just 200 after the confirm yet hints, so a confirm starts the count afresh.
  it.each([
    ['0.9 s apart asks', [0, 900], ['hint', 'confirm']],
    ['exactly 1 s apart asks', [0, 1000], ['hint', 'confirm']],
    ['1.1 s apart hints twice', [0, 1100], ['hint', 'hint']],
    ['after an answered dialog the next press hints again', [0, 500, 700], ['hint', 'confirm', 'hint']],
  ])('%s', (_name, times, expected) => {
    const guard = new BackPressGuard(clock(times));
    expect(times.map(() => guard.press())).toEqual(expected);
  });
});
