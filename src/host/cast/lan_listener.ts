/**
 * What the home network may reach of Vyxo: a listener on the LAN address that answers only
 * the streams of live cast sessions. Each session has its own unguessable token in its
 * addresses and answers only its renderer's IP address; every other request, and every
 * request once the session has ended, is refused with 403. The session's addresses relay
 * only what its own playlists named, through the app's proxy on loopback, so that the
 * listener can never be used as an open relay. A listener runs only while it has a live
 * session: it is closed with the last one.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Log } from '../../shared/log';
import {
  firstVariant,
  isPlaylistRoute,
  type MediaPlaylist,
  mediaSegments,
  nptText,
  rewriteForCast,
  SessionAddresses,
  segmentAt,
  timeSeekStart,
} from './cast_playlist';

export type StreamMode = 'hls' | 'ts';

export interface StreamSessionOptions {
  /** This machine's address on the renderer's network. */
  localAddress: string;
  /** The renderer's address: the only one the session answers. */
  rendererAddress: string;
  /** The proxy URL of the episode's playlist (on loopback). */
  playlist: string;
  mode: StreamMode;
}

export interface StreamSession {
  readonly token: string;
  /** The address the renderer is given: the playlist, or the joined stream. */
  readonly url: string;
  /** The joined stream's address from `seconds` on (the same as `url` for HLS). */
  urlAt(seconds: number): string;
  /** Where the joined stream from `seconds` on really starts: the start of its segment. */
  startOf(seconds: number): Promise<number>;
  /** The episode's length by its playlist, seconds. */
  duration(): Promise<number>;
  /** Whether the stream the TV asked for could not be answered (the stream host refused it). */
  readonly failed: boolean;
}

interface LiveSession extends StreamSessionOptions {
  token: string;
  addresses: SessionAddresses;
  media: Promise<MediaPlaylist> | null;
  failed: boolean;
}

interface Listener {
  server: http.Server;
  port: number;
  sessions: number;
}

const TOKEN = /^[0-9a-f]{32}$/;
const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
/** DLNA: time seeks offered, byte seeks not; a streamed, not interactive, transfer. */
const TS_FEATURES = 'DLNA.ORG_OP=10;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000';
const RELAYED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges'];

const plainAddress = (address: string | undefined) => (address ?? '').replace(/^::ffff:/, '');

function refuse(res: http.ServerResponse): void {
  res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
  res.end('Forbidden');
}

/** A GET on the app's own proxy (loopback); the answer's body is read by the caller. */
function loopbackGet(url: string, headers: Record<string, string> = {}): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false, headers }, resolve);
    req.on('error', reject);
    req.setTimeout(30_000, () => req.destroy(new Error('The proxy did not answer')));
  });
}

async function loopbackText(url: string): Promise<string> {
  const res = await loopbackGet(url);
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (res.statusCode !== 200) throw new Error(`The proxy answered ${res.statusCode} for a playlist`);
  return text;
}

export class CastListener {
  private readonly sessions = new Map<string, LiveSession>();
  private readonly listeners = new Map<string, Promise<Listener>>();

  /** Starts a session (and the listener on its address, when none runs). */
  async open(options: StreamSessionOptions): Promise<StreamSession> {
    const token = randomBytes(16).toString('hex');
    const session: LiveSession = {
      ...options,
      token,
      addresses: new SessionAddresses(),
      media: null,
      failed: false,
    };
    let listening = this.listeners.get(options.localAddress);
    if (!listening) {
      listening = this.listen(options.localAddress);
      this.listeners.set(options.localAddress, listening);
      listening.catch(() => this.listeners.delete(options.localAddress));
    }
    const listener = await listening;
    listener.sessions += 1;
    this.sessions.set(token, session);
    const origin = `http://${options.localAddress}:${listener.port}/cast/${token}`;
    const stream = `${origin}/stream.ts`;
    return {
      token,
      url: options.mode === 'hls' ? `${origin}/index.m3u8` : stream,
      urlAt: (seconds) =>
        options.mode === 'hls' || seconds <= 0
          ? `${origin}/${options.mode === 'hls' ? 'index.m3u8' : 'stream.ts'}`
          : `${stream}?t=${nptText(seconds)}`,
      startOf: async (seconds) => {
        if (options.mode === 'hls' || seconds <= 0) return Math.max(0, seconds);
        const media = await this.media(session);
        return media.segments[segmentAt(media, seconds)]?.start ?? 0;
      },
      duration: async () => (await this.media(session)).total,
      get failed() {
        return session.failed;
      },
    };
  }

  /** Ends a session: its addresses answer 403 from now on; the listener closes with its last one. */
  async end(token: string): Promise<void> {
    const session = this.sessions.get(token);
    if (!session) return;
    this.sessions.delete(token);
    const listening = this.listeners.get(session.localAddress);
    if (!listening) return;
    const listener = await listening;
    listener.sessions -= 1;
    if (listener.sessions > 0) return;
    this.listeners.delete(session.localAddress);
    await new Promise<void>((resolve) => {
      listener.server.close(() => resolve());
      listener.server.closeAllConnections();
    });
  }

  async endAll(): Promise<void> {
    await Promise.all([...this.sessions.keys()].map((token) => this.end(token)));
  }

  /** Whether any listener runs (none without a live session). */
  get listening(): boolean {
    return this.listeners.size > 0;
  }

  private async listen(address: string): Promise<Listener> {
    const server = http.createServer((req, res) => {
      this.answer(req, res).catch((error: unknown) => {
        Log.e('Cast', 'a cast stream failed', error);
        const token = new URL(req.url ?? '/', 'http://cast.invalid').pathname.split('/')[2] ?? '';
        const session = this.sessions.get(token);
        if (session) session.failed = true;
        if (!res.headersSent) {
          res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end('Bad gateway');
        } else res.destroy();
      });
    });
    server.keepAliveTimeout = 5000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: address, port: 0 }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return { server, port: (server.address() as AddressInfo).port, sessions: 0 };
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://cast.invalid');
    const parts = url.pathname.split('/');
    // "", "cast", token, what…
    const token = parts[2] ?? '';
    const session = parts[1] === 'cast' && TOKEN.test(token) ? this.sessions.get(token) : undefined;
    if (!session || plainAddress(req.socket.remoteAddress) !== session.rendererAddress) return refuse(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res);
    const what = parts.slice(3).join('/');
    const prefix = `/cast/${token}/r/`;
    if (session.mode === 'hls' && what === 'index.m3u8')
      return this.playlist(session, session.playlist, prefix, req, res);
    if (session.mode === 'ts' && what === 'stream.ts') return this.joined(session, url, req, res);
    const resource = session.mode === 'hls' ? /^r\/(\d{1,7})\.(m3u8|ts|bin)$/.exec(what) : null;
    const target = resource ? session.addresses.url(Number(resource[1])) : undefined;
    if (!target) return refuse(res);
    if (isPlaylistRoute(new URL(target))) return this.playlist(session, target, prefix, req, res);
    return this.relay(target, req, res);
  }

  private async playlist(
    session: LiveSession,
    source: string,
    prefix: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    const text = await loopbackText(source);
    const body = Buffer.from(rewriteForCast(text, source, new URL(source).origin, prefix, session.addresses));
    res.writeHead(200, {
      'Content-Type': PLAYLIST_TYPE,
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** A segment or key, byte for byte from the proxy (a Range asked for is passed on). */
  private async relay(target: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const range = req.headers.range;
    const upstream = await loopbackGet(target, range ? { Range: range } : {});
    const headers: Record<string, string> = {};
    for (const name of RELAYED_HEADERS) {
      const value = upstream.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    res.writeHead(upstream.statusCode ?? 502, headers);
    if (req.method === 'HEAD') {
      upstream.destroy();
      res.end();
      return;
    }
    await pipeInto(upstream, res);
    res.end();
  }

  private media(session: LiveSession): Promise<MediaPlaylist> {
    session.media ??= (async () => {
      let source = session.playlist;
      let text = await loopbackText(source);
      const variant = firstVariant(text, source);
      if (variant) {
        source = variant;
        text = await loopbackText(source);
      }
      return mediaSegments(text, source);
    })();
    session.media.catch(() => {
      session.media = null;
    });
    return session.media;
  }

  /**
   * The episode's clear segments joined in order into one transport stream, from the segment
   * holding the time asked for (a DLNA TimeSeekRange, or "?t=" in the address).
   */
  private async joined(
    session: LiveSession,
    url: URL,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    const media = await this.media(session);
    if (media.encrypted || media.segments.length === 0) {
      res.writeHead(415, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('This stream cannot be joined');
      return;
    }
    const asked = timeSeekStart(req.headers['timeseekrange.dlna.org'] as string | undefined);
    const query = Number(url.searchParams.get('t') ?? '0');
    const from = segmentAt(media, asked ?? (Number.isFinite(query) ? query : 0));
    const start = media.segments[from]!.start;
    const headers: Record<string, string> = {
      'Content-Type': 'video/mp2t',
      'transferMode.dlna.org': 'Streaming',
      'contentFeatures.dlna.org': TS_FEATURES,
      'Cache-Control': 'no-cache',
    };
    if (asked !== null) {
      headers['TimeSeekRange.dlna.org'] =
        `npt=${nptText(start)}-${nptText(media.total)}/${nptText(media.total)}`;
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    for (const segment of media.segments.slice(from)) {
      if (res.destroyed) return;
      const upstream = await loopbackGet(segment.url);
      if (upstream.statusCode !== 200) {
        upstream.resume();
        throw new Error(`The proxy answered ${upstream.statusCode} for a segment`);
      }
      await pipeInto(upstream, res);
    }
    res.end();
  }
}

/** Writes the body into `res`, waiting when it is full; ends early when the TV goes away. */
async function pipeInto(body: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const closed = new Promise<void>((resolve) => res.once('close', resolve));
  try {
    for await (const chunk of body) {
      if (res.destroyed) break;
      if (!res.write(chunk as Buffer)) {
        await Promise.race([new Promise((resolve) => res.once('drain', resolve)), closed]);
      }
    }
  } finally {
    body.destroy();
  }
}
