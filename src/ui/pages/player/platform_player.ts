import type { PlayerValue } from './player_value';
import type { Listener } from './value_notifier';

/**
 * One platform video player: opens one media source, reports its value with change
 * notifications and owns its display element. `HtmlVideoPlayer` is the browser's; tests use a
 * scripted one.
 */
export interface PlatformVideoPlayer {
  readonly value: PlayerValue;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  /** Opens the media; fails with the player's error text when it cannot be opened. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Clamps to 0…duration; does nothing while not initialized. Resolves when the seek has landed. */
  seekTo(positionMs: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  /** Clamps to 0…1. */
  setVolume(volume: number): Promise<void>;
  /** Whether this browser can show the picture in a picture-in-picture window. */
  readonly canPictureInPicture: boolean;
  /** Moves the picture into the picture-in-picture window, or back; fails when the browser refuses. */
  togglePictureInPicture(): Promise<void>;
  /**
   * The picture height to start at (the variant of that height, else the nearest) when the
   * stream offers several; null leaves the choice to the player. Given before `initialize`.
   */
  preferHeight(height: number | null): void;
  /**
   * The position in seconds to open at, given before `initialize`: the player loads from there
   * first instead of from the start (0, the default, is the start).
   */
  startAt(seconds: number): void;
  /** Plays variant `index` of `value.variants` from the same position; -1 gives the choice back to the player. */
  selectVariant(index: number): Promise<void>;
  /**
   * Told of every pause and play that this player did not ask for itself (a picture-in-picture
   * window, a media key, the system's controls): true for a play, false for a pause.
   */
  setOutsideListener(listener: ((playing: boolean) => void) | null): void;
  /** Releases the media and the element. */
  dispose(): Promise<void>;
  /** Puts the picture into `host` (the surface); returns how to take it out again. */
  attachTo(host: HTMLElement): () => void;
}

/** What a controller is made for: a network URL, or a local playlist file of a finished download. */
export type MediaSource =
  { readonly kind: 'network'; readonly url: string } | { readonly kind: 'file'; readonly path: string };
