/** One play source of a video: its player and server descriptions and its ordered episodes. */
import { defaultFields, type Fields, type JsonMap, JsonReader, writeFields } from './json_read';

const PLAYER_INFO_FIELDS = {
  status: 'str',
  from: 'str',
  show: 'str',
  des: 'str',
  target: 'str',
  ps: 'str',
  parse: 'str',
  sort: 'str',
  tip: 'str',
  id: 'str',
} as const;

/**
 * The source's player. `show` is the display name of the source; `parse` is the page address
 * that the stream hosts expect as referrer.
 */
export interface PlayerInfo extends Fields<typeof PLAYER_INFO_FIELDS> {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface declares the table's fields, which the constructor fills
export class PlayerInfo {
  constructor() {
    Object.assign(this, defaultFields(PLAYER_INFO_FIELDS));
  }

  static fromJson(json: unknown): PlayerInfo {
    return Object.assign(new PlayerInfo(), JsonReader.of(json, 'PlayerInfo').fields(PLAYER_INFO_FIELDS));
  }

  toJson(): JsonMap {
    return writeFields(PLAYER_INFO_FIELDS, this, {});
  }
}

export class ServerInfo {
  show = 0;
  des = '';

  static fromJson(json: unknown): ServerInfo {
    const r = JsonReader.of(json, 'ServerInfo');
    const s = new ServerInfo();
    s.show = r.int('show');
    s.des = r.str('des');
    return s;
  }

  toJson(): JsonMap {
    return { show: this.show, des: this.des };
  }
}

/** One episode: `url` is its stream address (normally an HLS playlist), handed to the proxy unchanged. */
export class Urls {
  name = '';
  url = '';
  from = '';
  nid = 0;

  static fromJson(json: unknown): Urls {
    const r = JsonReader.of(json, 'Urls');
    const u = new Urls();
    u.name = r.str('name');
    u.url = r.str('url');
    u.from = r.str('from');
    u.nid = r.int('nid');
    return u;
  }

  toJson(): JsonMap {
    return { name: this.name, url: this.url, from: this.from, nid: this.nid };
  }
}

/** A play source, named by its `sid` (unique within the video); episodes are indexed from 0 in `urls`. */
export class VodPlayList {
  sid = 0;
  player_info = new PlayerInfo();
  server_info = new ServerInfo();
  from = '';
  url = '';
  server = '';
  note = '';
  url_count = 0;
  urls: Urls[] = [];

  static fromJson(json: unknown): VodPlayList {
    const r = JsonReader.of(json, 'VodPlayList');
    const p = new VodPlayList();
    p.sid = r.int('sid');
    p.player_info = r.record('player_info', PlayerInfo.fromJson, () => new PlayerInfo());
    p.server_info = r.record('server_info', ServerInfo.fromJson, () => new ServerInfo());
    p.from = r.str('from');
    p.url = r.str('url');
    p.server = r.str('server');
    p.note = r.str('note');
    p.url_count = r.int('url_count');
    p.urls = r.records('urls', Urls.fromJson);
    return p;
  }

  toJson(): JsonMap {
    return {
      sid: this.sid,
      player_info: this.player_info.toJson(),
      server_info: this.server_info.toJson(),
      from: this.from,
      url: this.url,
      server: this.server,
      note: this.note,
      url_count: this.url_count,
      urls: this.urls.map((u) => u.toJson()),
    };
  }
}
