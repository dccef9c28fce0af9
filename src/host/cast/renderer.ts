/**
 * One media renderer's controls: AVTransport (set the address, play, pause, seek, stop,
 * position and state), ConnectionManager (what it plays) and RenderingControl (volume).
 */
import { type RendererDescription, SERVICE } from './description';
import { soapCall } from './soap';

/** The AVTransport states a renderer reports. */
export type TransportState =
  | 'STOPPED'
  | 'PLAYING'
  | 'PAUSED_PLAYBACK'
  | 'TRANSITIONING'
  | 'NO_MEDIA_PRESENT'
  | 'RECORDING'
  | 'PAUSED_RECORDING';

export interface PositionInfo {
  /** Seconds into the track. */
  position: number;
  /** Seconds the track lasts, 0 when the renderer does not know. */
  duration: number;
}

/** Media types of HLS playlists, as renderers list them. */
export const HLS_TYPES = [
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'application/x-hls',
  'audio/mpegurl',
  'audio/x-mpegurl',
];
/** Media types of an MPEG transport stream. */
export const TS_TYPES = ['video/mp2t', 'video/mpegts', 'video/vnd.dlna.mpeg-tts', 'video/mpeg'];

/** "H:MM:SS[.fff]" → seconds; "NOT_IMPLEMENTED" and the like → 0. */
export function parseClock(text: string): number {
  const m = /^(\d+):([0-5]?\d):([0-5]?\d(?:\.\d+)?)$/.exec(text.trim());
  if (!m) return 0;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** Seconds → "H:MM:SS" (whole seconds, as REL_TIME targets are written). */
export function formatClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** The media types of a ConnectionManager Sink list ("http-get:*:video/mp4:*,…"), lower case. */
export function sinkTypes(sink: string): string[] {
  return sink
    .split(',')
    .map((entry) => entry.trim().split(':')[2]?.trim().toLowerCase() ?? '')
    .filter((type) => type !== '');
}

export class Renderer {
  constructor(readonly description: RendererDescription) {}

  get name(): string {
    return this.description.friendlyName;
  }

  private transport(action: string, args: Record<string, string> = {}): Promise<Record<string, string>> {
    return soapCall(this.description.avTransport, SERVICE.avTransport, action, { InstanceID: '0', ...args });
  }

  setUri(url: string, metadata: string): Promise<unknown> {
    return this.transport('SetAVTransportURI', { CurrentURI: url, CurrentURIMetaData: metadata });
  }

  play(): Promise<unknown> {
    return this.transport('Play', { Speed: '1' });
  }

  pause(): Promise<unknown> {
    return this.transport('Pause');
  }

  stop(): Promise<unknown> {
    return this.transport('Stop');
  }

  seek(seconds: number): Promise<unknown> {
    return this.transport('Seek', { Unit: 'REL_TIME', Target: formatClock(seconds) });
  }

  async positionInfo(): Promise<PositionInfo> {
    const out = await this.transport('GetPositionInfo');
    return { position: parseClock(out.RelTime ?? ''), duration: parseClock(out.TrackDuration ?? '') };
  }

  async transportState(): Promise<TransportState> {
    const out = await this.transport('GetTransportInfo');
    return (out.CurrentTransportState ?? 'STOPPED') as TransportState;
  }

  private rendering(action: string, args: Record<string, string> = {}): Promise<Record<string, string>> {
    const control = this.description.renderingControl;
    if (!control) return Promise.reject(new Error('The renderer has no RenderingControl service'));
    return soapCall(control, SERVICE.renderingControl, action, {
      InstanceID: '0',
      Channel: 'Master',
      ...args,
    });
  }

  /** The TV's volume, 0–100. */
  async volume(): Promise<number> {
    const out = await this.rendering('GetVolume');
    return Number(out.CurrentVolume ?? 0);
  }

  setVolume(volume: number): Promise<unknown> {
    return this.rendering('SetVolume', {
      DesiredVolume: String(Math.round(Math.min(100, Math.max(0, volume)))),
    });
  }

  /** The media types the renderer plays; empty when it has no ConnectionManager. */
  async mediaTypes(): Promise<string[]> {
    const control = this.description.connectionManager;
    if (!control) return [];
    const out = await soapCall(control, SERVICE.connectionManager, 'GetProtocolInfo');
    return sinkTypes(out.Sink ?? '');
  }
}
