/*
 * Checks the mapping from a key press to a player action, and the volume arithmetic that the arrow
 * keys' steps feed. Both are pure functions, so plain objects stand in for keyboard events and no
 * DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { nextVolume, playerKeyAction } from './player_keys';

/**
 * The modifiers are spread last, so a test names just the one it holds down.
 */
const press = (key: string, mods: Partial<{ ctrlKey: boolean; altKey: boolean; metaKey: boolean }> = {}) =>
  playerKeyAction({ key, ctrlKey: false, altKey: false, metaKey: false, ...mods });

describe('player keys', () => {
  it.each([
    [' ', { kind: 'togglePlay' }],
    ['ArrowLeft', { kind: 'seek', byMs: -10_000 }],
    ['ArrowRight', { kind: 'seek', byMs: 10_000 }],
    ['ArrowUp', { kind: 'volume', by: 0.1 }],
    ['ArrowDown', { kind: 'volume', by: -0.1 }],
    ['f', { kind: 'toggleFullscreen' }],
    ['F', { kind: 'toggleFullscreen' }],
    ['Escape', { kind: 'leaveFullscreen' }],
    ['k', null],
    ['Enter', null],
  ])('%j is %j', (key, action) => {
    expect(press(key)).toEqual(action);
  });

  it('leaves keys held with Ctrl, Alt or Meta to the browser', () => {
    expect(press('f', { ctrlKey: true })).toBeNull();
    expect(press('ArrowLeft', { altKey: true })).toBeNull();
    expect(press(' ', { metaKey: true })).toBeNull();
  });

  // toBe compares exactly, so the sums must be rounded: 0.7 + 0.1 alone gives 0.7999999999999999.
  // From 0.04 a step down rounds to -0.1 and is then raised to 0.
  it('steps the volume on tenths and keeps it between 0 and 1', () => {
    expect(nextVolume(0.7, 0.1)).toBe(0.8);
    expect(nextVolume(0.3, -0.1)).toBe(0.2);
    expect(nextVolume(0.95, 0.1)).toBe(1);
    expect(nextVolume(0.04, -0.1)).toBe(0);
  });
});
