/**
 * The platform player's value snapshot: what the controller mirrors and the page and bars read.
 * Durations are whole milliseconds (the shared time helpers take milliseconds).
 */

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

export interface PlayerValue {
  /** Length of the video; 0 until known (and for a stream without an end). */
  readonly duration: number;
  /** Current playback position. */
  readonly position: number;
  /** The media is open and its size and length are known. */
  readonly isInitialized: boolean;
  /** Playing now: not paused, not ended and not waiting for data. */
  readonly isPlaying: boolean;
  /** Waiting for data. */
  readonly isBuffering: boolean;
  /** Playback reached the end. */
  readonly isCompleted: boolean;
  readonly isLooping: boolean;
  /** Current speed factor. */
  readonly playbackSpeed: number;
  /** Loudness from 0 (silent) to 1 (full). */
  readonly volume: number;
  /** The picture is shown in the browser's picture-in-picture window. */
  readonly isPictureInPicture: boolean;
  /** Natural size of the picture; 0 × 0 until initialized. */
  readonly size: VideoSize;
  /** The platform player's error, or null. */
  readonly errorDescription: string | null;
  /** Picture heights of the stream's variants in the stream's order; empty for a stream of one. */
  readonly variants: readonly number[];
  /** The variant playing now (an index into `variants`), or -1. */
  readonly variant: number;
  /** The player chooses the variant itself ("自动"). */
  readonly autoVariant: boolean;
}

export const ZERO_SIZE: VideoSize = Object.freeze({ width: 0, height: 0 });

/** The value of a player that has not opened anything yet. */
export const UNINITIALIZED_VALUE: PlayerValue = Object.freeze({
  duration: 0,
  position: 0,
  isInitialized: false,
  isPlaying: false,
  isBuffering: false,
  isCompleted: false,
  isLooping: false,
  playbackSpeed: 1.0,
  volume: 1.0,
  isPictureInPicture: false,
  size: ZERO_SIZE,
  errorDescription: null,
  variants: [],
  variant: -1,
  autoVariant: true,
});

/** What a playback error turns the value into: nothing known any more but the error text. */
export function errorValue(description: string): PlayerValue {
  return { ...UNINITIALIZED_VALUE, errorDescription: description };
}

/** Snapshots are equal when every member is equal; only a different snapshot is announced. */
export function valuesEqual(a: PlayerValue, b: PlayerValue): boolean {
  return (
    a === b ||
    (a.duration === b.duration &&
      a.position === b.position &&
      a.isInitialized === b.isInitialized &&
      a.isPlaying === b.isPlaying &&
      a.isBuffering === b.isBuffering &&
      a.isCompleted === b.isCompleted &&
      a.isLooping === b.isLooping &&
      a.playbackSpeed === b.playbackSpeed &&
      a.volume === b.volume &&
      a.isPictureInPicture === b.isPictureInPicture &&
      a.size.width === b.size.width &&
      a.size.height === b.size.height &&
      a.errorDescription === b.errorDescription &&
      a.variant === b.variant &&
      a.autoVariant === b.autoVariant &&
      sameList(a.variants, b.variants))
  );
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a === b || (a.length === b.length && a.every((v, i) => v === b[i]));
}

/** width / height; 1.0 while not initialized, when a side is zero, or when the ratio is not positive. */
export function aspectRatio(value: PlayerValue): number {
  if (!value.isInitialized) return 1.0;
  const { width, height } = value.size;
  if (width === 0 || height === 0) return 1.0;
  const ratio = width / height;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1.0;
}

/** Whole seconds of a duration in milliseconds, truncated toward zero. */
export function wholeSeconds(ms: number): number {
  return Math.trunc(ms / 1000);
}
