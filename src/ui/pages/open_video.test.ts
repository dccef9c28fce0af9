import { expect, it, vi } from 'vitest';
import { NavigatorState, Route } from '../nav/navigator';
import { openVideo } from './open_detail';

// The detail page's code is a part of the UI of its own (a dynamic import): the first tap waits
// for it to load, and the taps that come meanwhile are the ones under test.
vi.mock('../data/detail', () => ({ getVodDetailEarly: () => new Promise(() => {}) }));

const pages = (nav: NavigatorState) => nav.routes.length - 1;

it('opens one page for taps that come while the page of the first tap is loading', async () => {
  const nav = new NavigatorState([], () => {});
  void nav.push(new Route('page', null, { name: '/', arguments: {} }));
  // A second tap on the same tile, and one on another, before the page's code is there.
  const first = openVideo(nav, 7);
  void openVideo(nav, 7);
  void openVideo(nav, 8);
  // Once the page's code is here (imported after the taps, so answered after theirs), every
  // tap has had its turn.
  await import('./DetailPage');
  await vi.waitFor(() => expect(pages(nav)).toBeGreaterThan(0), { timeout: 20_000 });
  expect(pages(nav)).toBe(1);
  // Once that page is open its shield takes the taps; back on the list, a tap opens again.
  nav.pop(42);
  expect(await first).toBe(42);
  void openVideo(nav, 8);
  await vi.waitFor(() => expect(pages(nav)).toBe(1), { timeout: 20_000 });
});
