/*
 * Checks the player's pure arithmetic and texts with tables of worked values: time and speed
 * labels, the drag gesture, both progress bars, the saved position and the episode lookup. Times
 * go in as milliseconds, while drag targets, slider values and saved positions come out in whole
 * seconds, so many rows use fractions to pin down where rounding happens. Other rows sit at the
 * limits: zero or very short durations, positions past the end, and unknown sources or episodes.
 * The cases share constants but no changing state, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { episodeTitle, findEpisode, hasNextEpisode, type VideoLike } from './episode';
import { playerTime, seekHint, seekHintTime, speedLabel, speedNumber } from './player_format';
import {
  bottomDragLabelMs,
  bottomSeekTargetMs,
  bottomSlider,
  dragSeekSeconds,
  dragSeekTarget,
  savedProgress,
  simpleBarPercent,
  simpleBarSeekTargetMs,
} from './player_math';
import { UNINITIALIZED_VALUE } from './player_value';

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
/**
 * Marks the value as initialized, without which `bottomSlider` ignores position and duration and
 * returns its resting range.
 */
const playing = (position: number, duration: number) => ({
  ...UNINITIALIZED_VALUE,
  isInitialized: true,
  position,
  duration,
});

describe('time texts', () => {
  // The leading spaces are part of the text: two before mm:ss, one before a single-digit hour.
  it.each([
    ['5 min 3 s', 5 * MIN + 3 * S, '  05:03'],
    ['1 h 5 min 3 s', H + 5 * MIN + 3 * S, ' 1:05:03'],
    ['the end of a 2-hour video', 2 * H, ' 2:00:00'],
    ['a 26-hour video (hours modulo 24)', 26 * H, ' 2:00:00'],
  ])('player time of %s', (_name, ms, text) => {
    expect(playerTime(ms)).toBe(text);
  });

  // The sign is dropped, since the hint's wording carries the direction, and fractions are cut,
  // not rounded. 3661 s is 61 min 1 s, and minutes modulo 60 leave 01:01.
  it.each([
    [-95, '01:35'],
    [-30, '00:30'],
    [59.9, '00:59'],
    [3600 + 61, '01:01'],
  ])('seek hint time of %d s is %s (no hours)', (seconds, text) => {
    expect(seekHintTime(seconds)).toBe(text);
  });

  it.each([
    [1.0, '倍速'],
    [1.25, '1.25x'],
    [1.5, '1.5x'],
    [2.0, '2.0x'],
    [0.75, '0.75x'],
    [3.0, '3.0x'],
  ])('speed button at %d reads %s', (speed, label) => {
    expect(speedLabel(speed)).toBe(label);
  });

  it('writes speeds in their shortest form with a digit after the point', () => {
    expect([3.0, 2.0, 1.5, 1.25, 1.0, 0.75].map(speedNumber)).toEqual([
      '3.0',
      '2.0',
      '1.5',
      '1.25',
      '1.0',
      '0.75',
    ]);
  });
});

describe('drag seek', () => {
  // Two pixels make a second, and the offset is truncated before the position is added. 21 px is
  // 10.5 s, cut to 10, plus 10 from 10.9 s gives 20. 3 px left is -1.5 s, cut towards zero to -1,
  // so 5 s becomes 4; rounding down would give 3. The others clamp: 10 + 100 stops at the
  // duration, 20.
  it.each([
    ['190 px left', -190, 60 * S, 20 * MIN, '快退 01:35 秒', 0],
    ['60 px left at 00:10 of 00:20', -60, 10 * S, 20 * S, '快退 00:30 秒', 0],
    ['200 px right at 00:10 of 00:20', 200, 10 * S, 20 * S, '快进 01:40 秒', 20],
    ['21 px right at 00:10.9', 21, 10_900, 20 * MIN, '快进 00:10 秒', 20],
    ['3 px left at 00:05', -3, 5 * S, 20 * MIN, '快退 00:01 秒', 4],
  ])('%s shows %s and lands at %i s', (_name, dx, position, duration, hint, target) => {
    // Only the distance from the start counts; 500 is an arbitrary starting point.
    const seconds = dragSeekSeconds(500 + dx, 500);
    expect(seekHint(seconds)?.text).toBe(hint);
    expect(dragSeekTarget(seconds, position, duration)).toBe(target);
  });

  it('shows no hint for a drag back to its start', () => {
    expect(seekHint(dragSeekSeconds(300, 300))).toBeNull();
  });
});

describe('bottom slider', () => {
  it('runs from 0 to 1 and stands at 0 before initialization', () => {
    // The 42 and 17 are leftover bar state, which must be reset to 0 and not carried into the
    // first frame.
    expect(bottomSlider(UNINITIALIZED_VALUE, false, 42, 17)).toEqual({
      max: 1,
      divisions: 1,
      value: 0,
      position: 0,
      dragValue: 0,
    });
  });

  it('has one step per second and follows the position unless dragged', () => {
    const value = playing(65_400, 10 * MIN);
    expect(bottomSlider(value, false, 0, 0)).toMatchObject({
      max: 600,
      divisions: 600,
      value: 65,
      position: 65,
    });
    // While dragging, the thumb takes the drag value 300, but the kept position stays the 65
    // passed in.
    expect(bottomSlider(value, true, 65, 300)).toMatchObject({ value: 300, position: 65 });
  });

  it('keeps a positive range for a stream without a length', () => {
    // A duration of 0 gives a range of 1, and the position of 12 s is clamped to that upper end.
    expect(bottomSlider(playing(12_000, 0), false, 0, 0)).toMatchObject({ max: 1, value: 1 });
  });

  it('dragging a 10-minute video to 65 labels two spaces and 01:05 and seeks to 65 s', () => {
    // 600,000 ms × 65 / 600 is 65,000 ms, so label and seek target agree.
    expect(playerTime(bottomDragLabelMs(10 * MIN, 65, 600))).toBe('  01:05');
    expect(bottomSeekTargetMs(10 * MIN, 65, 600)).toBe(65 * S);
  });
});

describe('simple bar', () => {
  // Both times are cut to whole seconds before dividing: 30.9 of 120.5 s counts as 30 / 120,
  // exactly 25. A 900 ms duration counts as 0 and returns 0 instead of dividing by it. A position
  // past the end gives 0, not 100.
  it.each([
    ['30 s of 120 s', 30 * S, 120 * S, 25],
    ['30.9 s of 120.5 s (whole seconds)', 30_900, 120_500, 25],
    ['a duration under a second', 0, 900, 0],
    ['a position past the duration', 130 * S, 120 * S, 0],
    ['the end', 120 * S, 120 * S, 100],
  ])('at %s shows %d %%', (_name, position, duration, percent) => {
    expect(simpleBarPercent(position, duration)).toBe(percent);
  });

  it('seeks to the dragged share of the duration', () => {
    expect(simpleBarSeekTargetMs(120 * S, 25)).toBe(30 * S);
  });
});

describe('saved position', () => {
  // Seconds are cut first, then 2 is taken off: 5.9 s becomes 5, then 3. The result is not
  // clamped, so 1 s gives -1; the duration is cut but not reduced.
  it.each([
    ['10:00 of 24:00', 10 * MIN, 24 * MIN, 598, 1440],
    ['1 s', 1 * S, 24 * MIN, -1, 1440],
    ['5.9 s of 99.9 s', 5_900, 99_900, 3, 99],
  ])('after watching to %s saves %i of %i', (_name, position, duration, saved, total) => {
    expect(savedProgress(playing(position, duration))).toEqual({ position: saved, duration: total });
  });
});

describe('episodes', () => {
  const urls = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ name: `第${i + 1}集`, url: `http://h/${i}.m3u8` }));
  // The sids 3 and 9 differ from the places 0 and 1 in the list, so a lookup by place would fail.
  const video: VideoLike = {
    vod_id: 7,
    vod_name: '山海',
    is_downloaded: false,
    vod_play_list: [
      { sid: 3, player_info: { parse: 'http://ref/' }, urls: urls(3) },
      { sid: 9, player_info: { parse: '' }, urls: urls(1) },
    ],
  };

  // Episode 2 exists in source 3 but not in source 9, which has one episode, so the index is
  // checked against the source's own list. An unknown sid and a negative index also find nothing.
  it.each([
    [3, 2, '山海 - 第3集'],
    [9, 0, '山海 - 第1集'],
    [9, 2, null],
    [4, 0, null],
    [3, -1, null],
  ])('source %i episode %i is %s', (sid, index, title) => {
    const found = findEpisode(video, sid, index);
    expect(found ? episodeTitle(video, found.episode) : null).toBe(title);
  });

  // The last episode of a source has no next one: index 2 of three, and index 0 of one.
  it.each([
    [3, 0, true],
    [3, 2, false],
    [9, 0, false],
  ])('source %i at episode %i has a next episode: %s', (sid, index, next) => {
    expect(hasNextEpisode(video, sid, index)).toBe(next);
  });
});
