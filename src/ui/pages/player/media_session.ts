/**
 * The system's media session (`navigator.mediaSession`): what plays (the video and episode names,
 * the app's name, the cover), the play intent, and the actions of the lock screen, the
 * notification and the media keys. A page binds it while its player is shown.
 */

/** What the media session shows of the episode playing. */
export interface MediaInfo {
  readonly title: string;
  readonly artist: string;
  /** Absolute address of the cover picture, or "" for none. */
  readonly artwork: string;
  readonly playing: boolean;
  readonly hasPrevious: boolean;
  readonly hasNext: boolean;
}

/** What the session's buttons do. */
export interface MediaActions {
  play(): void;
  pause(): void;
  /** Seeks by `seconds` (negative: back). */
  seekBy(seconds: number): void;
  seekTo(seconds: number): void;
  previous(): void;
  next(): void;
}

/** The step of the seek buttons when the system does not give one. */
export const MEDIA_SEEK_SECONDS = 10;

/** The title: the video's name, a space, the episode's name. */
export function mediaTitle(videoName: string, episodeName: string | null): string {
  return episodeName ? `${videoName} ${episodeName}` : videoName;
}

/** The parts of `MediaSession` used here, so that a test can give its own. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
}

const ACTIONS: readonly MediaSessionAction[] = [
  'play',
  'pause',
  'seekbackward',
  'seekforward',
  'seekto',
  'previoustrack',
  'nexttrack',
];

function trySet(
  session: MediaSessionLike,
  action: MediaSessionAction,
  handler: MediaSessionActionHandler | null,
) {
  try {
    session.setActionHandler(action, handler);
  } catch {
    // A browser that does not know an action refuses it; the others still work.
  }
}

/** One player's hold on the media session: `update` as things change, `release` when it goes. */
export class MediaSessionBinding {
  private shown: MediaInfo | null = null;
  private released = false;

  constructor(
    private readonly session: MediaSessionLike,
    private readonly actions: MediaActions,
    private readonly makeMetadata: (init: MediaMetadataInit) => MediaMetadata = (init) =>
      new MediaMetadata(init),
  ) {}

  /** The media session of this browser, or null where there is none. */
  static browserSession(): MediaSessionLike | null {
    if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return null;
    if (typeof MediaMetadata === 'undefined') return null;
    return navigator.mediaSession;
  }

  update(info: MediaInfo): void {
    if (this.released) return;
    const last = this.shown;
    this.shown = info;
    const s = this.session;
    if (!last || last.title !== info.title || last.artist !== info.artist || last.artwork !== info.artwork) {
      s.metadata = this.makeMetadata({
        title: info.title,
        artist: info.artist,
        artwork: info.artwork ? [{ src: info.artwork }] : [],
      });
    }
    s.playbackState = info.playing ? 'playing' : 'paused';
    if (!last) {
      const a = this.actions;
      trySet(s, 'play', () => a.play());
      trySet(s, 'pause', () => a.pause());
      trySet(s, 'seekbackward', (d) => a.seekBy(-(d.seekOffset ?? MEDIA_SEEK_SECONDS)));
      trySet(s, 'seekforward', (d) => a.seekBy(d.seekOffset ?? MEDIA_SEEK_SECONDS));
      trySet(s, 'seekto', (d) => {
        if (d.seekTime !== undefined) a.seekTo(d.seekTime);
      });
    }
    // Previous and next are offered only where there is such an episode.
    if (!last || last.hasPrevious !== info.hasPrevious) {
      trySet(s, 'previoustrack', info.hasPrevious ? () => this.actions.previous() : null);
    }
    if (!last || last.hasNext !== info.hasNext) {
      trySet(s, 'nexttrack', info.hasNext ? () => this.actions.next() : null);
    }
  }

  /** Clears what this player set: the session names nothing and does nothing. */
  release(): void {
    if (this.released) return;
    this.released = true;
    if (!this.shown) return;
    this.session.metadata = null;
    this.session.playbackState = 'none';
    for (const action of ACTIONS) trySet(this.session, action, null);
  }
}
