/**
 * One video as the server describes it: catalogue data, pictures, play sources with their
 * episodes and related videos. List endpoints send a short form; the detail endpoint sends the
 * long form. The download store keeps `toJson` maps and reads them back.
 */
import { Log } from '../log';
import { serverUrl, ulogReporter } from './hooks';
import {
  defaultFields,
  type Fields,
  type JsonMap,
  JsonReader,
  type JsonValue,
  writeFields,
} from './json_read';
import { VodPlayList } from './vod_play_list';

// The category records live here too: a video names its category, and a category's sub-lists
// hold videos, so the two cannot live in modules that import each other.

const TYPE_EXTEND_FIELDS = {
  class: 'str',
  area: 'str',
  lang: 'str',
  year: 'str',
  star: 'str',
  director: 'str',
  state: 'str',
  version: 'str',
} as const;

/** The category's filter options: each facet is the server's comma-separated list of values. */
export interface TypeExtend extends Fields<typeof TYPE_EXTEND_FIELDS> {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface declares the table's fields, which the constructor fills
export class TypeExtend {
  constructor() {
    Object.assign(this, defaultFields(TYPE_EXTEND_FIELDS));
  }

  static fromJson(json: unknown): TypeExtend {
    return Object.assign(new TypeExtend(), JsonReader.of(json, 'TypeExtend').fields(TYPE_EXTEND_FIELDS));
  }

  toJson(): JsonMap {
    return writeFields(TYPE_EXTEND_FIELDS, this, {});
  }
}

/** A named sub-list of videos inside a category. */
export class Classes {
  name = '';
  vods: VodDetail[] = [];

  static fromJson(json: unknown): Classes {
    const r = JsonReader.of(json, 'Classes');
    const c = new Classes();
    // Some servers name the list "cat_name" instead.
    c.name = r.has('name') ? r.str('name') : r.str('cat_name');
    c.vods = r.records('vods', VodDetail.fromJson, true);
    return c;
  }

  toJson(): JsonMap {
    return { name: this.name, vods: this.vods.map((v) => v.toJson()) };
  }
}

// Key order of the server's category; "type_extend" sits between "type_union" and "type_logo".
const VOD_TYPE_HEAD = {
  type_id: 'int',
  type_name: 'str',
  type_en: 'str',
  type_sort: 'int',
  type_mid: 'int',
  type_pid: 'int',
  type_status: 'int',
  type_tpl: 'str',
  type_tpl_list: 'str',
  type_tpl_detail: 'str',
  type_tpl_play: 'str',
  type_tpl_down: 'str',
  type_key: 'str',
  type_des: 'str',
  type_title: 'str',
  type_union: 'str',
} as const;

const VOD_TYPE_TAIL = {
  type_logo: 'str',
  type_pic: 'str',
  type_jumpurl: 'str',
} as const;

/** A category. `type_mid` is sent as "mid" with user actions; `type_status` 1 marks an active category. */
export interface VodType extends Fields<typeof VOD_TYPE_HEAD>, Fields<typeof VOD_TYPE_TAIL> {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface declares the tables' fields, which the constructor fills
export class VodType {
  type_extend = new TypeExtend();
  /** Parsed when present; never written back. */
  classes: Classes[] = [];

  constructor() {
    Object.assign(this, defaultFields(VOD_TYPE_HEAD), defaultFields(VOD_TYPE_TAIL));
  }

  static fromJson(json: unknown): VodType {
    const r = JsonReader.of(json, 'VodType');
    const t = Object.assign(new VodType(), r.fields(VOD_TYPE_HEAD));
    t.type_extend = r.record('type_extend', TypeExtend.fromJson, () => new TypeExtend());
    Object.assign(t, r.fields(VOD_TYPE_TAIL));
    t.classes = r.records('classes', Classes.fromJson);
    return t;
  }

  toJson(): JsonMap {
    const out = writeFields(VOD_TYPE_HEAD, this, {});
    out.type_extend = this.type_extend.toJson();
    return writeFields(VOD_TYPE_TAIL, this, out);
  }
}

// The plain fields in the server's key order, up to the play sources.
const VOD_HEAD = {
  vod_id: 'int',
  type_id: 'int',
  type_id_1: 'int',
  group_id: 'int',
  vod_name: 'str',
  vod_sub: 'str',
  vod_en: 'str',
  vod_status: 'int',
  vod_letter: 'str',
  vod_color: 'str',
  vod_tag: 'str',
  vod_class: 'str',
  vod_pic: 'str',
  vod_pic_thumb: 'str',
  vod_pic_slide: 'str',
  vod_pic_screenshot: 'any',
  vod_actor: 'str',
  vod_director: 'str',
  vod_writer: 'str',
  vod_behind: 'str',
  vod_blurb: 'str',
  vod_remarks: 'str',
  vod_pubdate: 'str',
  vod_total: 'int',
  vod_serial: 'str',
  vod_tv: 'str',
  vod_weekday: 'str',
  vod_area: 'str',
  vod_lang: 'str',
  vod_year: 'str',
  vod_version: 'str',
  vod_state: 'str',
  vod_author: 'str',
  vod_jumpurl: 'str',
  vod_tpl: 'str',
  vod_tpl_play: 'str',
  vod_tpl_down: 'str',
  vod_isend: 'int',
  vod_lock: 'int',
  vod_level: 'int',
  vod_copyright: 'int',
  vod_points: 'int',
  vod_points_play: 'int',
  vod_points_down: 'int',
  vod_hits: 'int',
  vod_hits_day: 'int',
  vod_hits_week: 'int',
  vod_hits_month: 'int',
  vod_duration: 'str',
  vod_up: 'int',
  vod_down: 'int',
  vod_score: 'str',
  vod_score_all: 'int',
  vod_score_num: 'int',
  vod_time: 'int',
  vod_time_add: 'int',
  vod_time_hits: 'int',
  vod_time_make: 'int',
  vod_trysee: 'int',
  vod_douban_id: 'int',
  vod_douban_score: 'str',
  vod_reurl: 'str',
  vod_rel_vod: 'str',
  vod_rel_art: 'str',
  vod_pwd: 'str',
  vod_pwd_url: 'str',
  vod_pwd_play: 'str',
  vod_pwd_play_url: 'str',
  vod_pwd_down: 'str',
  vod_pwd_down_url: 'str',
  vod_content: 'str',
  vod_play_from: 'str',
  vod_play_server: 'str',
  vod_play_note: 'str',
  vod_play_url: 'str',
  vod_down_from: 'str',
  vod_down_server: 'str',
  vod_down_note: 'str',
  vod_down_url: 'str',
  vod_plot: 'int',
  vod_plot_name: 'str',
  vod_plot_detail: 'str',
} as const;

// The plain fields after the related videos.
const VOD_TAIL = {
  comment_num: 'int',
  user_video: 'int',
  is_favs: 'int',
} as const;

/** User action codes of `ulog`. */
const VIEW = 1;
const FAVORITE = 2;
const PLAY = 4;
const DOWNLOAD = 5;

export interface VodDetail extends Fields<typeof VOD_HEAD>, Fields<typeof VOD_TAIL> {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface declares the tables' fields, which the constructor fills
export class VodDetail {
  /** The play sources, in server order. */
  vod_play_list: VodPlayList[] = [];
  /** Kept raw, exactly as read. */
  vod_down_list: JsonValue[] = [];
  vod_plot_list: JsonValue[] = [];
  vod_pic_screenshot_list: JsonValue[] = [];
  /** The video's category; an empty one when the server sends none. */
  type = new VodType();
  /** Related videos, short form. */
  rel_vods: VodDetail[] = [];
  /** Read from the server, never written back. */
  is_downloaded = false;

  constructor() {
    Object.assign(this, defaultFields(VOD_HEAD), defaultFields(VOD_TAIL));
  }

  static fromJson(json: unknown): VodDetail {
    const r = JsonReader.of(json, 'VodDetail');
    const d = Object.assign(new VodDetail(), r.fields(VOD_HEAD));
    d.vod_play_list = r.records('vod_play_list', VodPlayList.fromJson);
    d.vod_down_list = r.list('vod_down_list');
    d.vod_plot_list = r.list('vod_plot_list');
    d.vod_pic_screenshot_list = r.list('vod_pic_screenshot_list');
    d.type = r.record('type', VodType.fromJson, () => new VodType());
    d.rel_vods = r.records('rel_vods', VodDetail.fromJson);
    Object.assign(d, r.fields(VOD_TAIL));
    d.is_downloaded = r.bool('is_downloaded');
    r.str('path'); // type-checked only; not kept
    return d;
  }

  toJson(): JsonMap {
    const out = writeFields(VOD_HEAD, this, {});
    out.vod_play_list = this.vod_play_list.map((p) => p.toJson());
    out.vod_down_list = this.vod_down_list;
    out.vod_plot_list = this.vod_plot_list;
    out.vod_pic_screenshot_list = this.vod_pic_screenshot_list;
    out.type = this.type.toJson();
    out.rel_vods = this.rel_vods.map((v) => v.toJson());
    return writeFields(VOD_TAIL, this, out);
  }

  /** The cover picture's address; a relative path is joined to the current API host. */
  get picUrl(): string {
    return serverUrl(this.vod_pic);
  }

  /** The wide (banner) picture's address, or the cover's when there is none. */
  get picSlideUrl(): string {
    return this.vod_pic_slide === '' ? this.picUrl : serverUrl(this.vod_pic_slide);
  }

  /** The play source named `sid`; fails when the video has none (callers pass a sid of this record). */
  getSourceBySid(sid: number): VodPlayList {
    const source = this.vod_play_list.find((p) => p.sid === sid);
    if (!source) throw new RangeError(`No play source with sid ${sid} in video ${this.vod_id}`);
    return source;
  }

  /** Reports a view; true when the report completed. */
  viewLog(): Promise<boolean> {
    return this.report(VIEW, 'viewLog: ');
  }

  /** Reports a favourite; true when the report completed. */
  favorite(): Promise<boolean> {
    return this.report(FAVORITE, 'favorite: ');
  }

  /** Reports a play; true when the report completed. */
  playLog(): Promise<boolean> {
    return this.report(PLAY, 'playLog: ');
  }

  /** Reports a download; started, not awaited. */
  downloadLog(): void {
    const ulog = ulogReporter();
    if (!ulog) return;
    const failed = (error: unknown) => Log.e('VodDetail', `downloadLog: ${Log.errorText(error)}`);
    try {
      // A later failure is logged as well, rather than left as an unhandled rejection.
      ulog(this.vod_id, this.type.type_mid, DOWNLOAD).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private async report(type: number, label: string): Promise<boolean> {
    const ulog = ulogReporter();
    // Without a reporter (nobody wired the API client) there is nothing to tell: like a guest, no request.
    if (!ulog) return true;
    try {
      await ulog(this.vod_id, this.type.type_mid, type);
      return true;
    } catch (error) {
      Log.e('VodDetail', `${label}${Log.errorText(error)}`);
      return false;
    }
  }
}
