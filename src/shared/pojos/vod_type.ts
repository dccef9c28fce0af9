/** A category of the catalogue, with its filter facets and its optional sub-lists of videos. */
import { defaultFields, type Fields, type JsonMap, JsonReader, writeFields } from './json_read';
import { VodDetail } from './vod_detail';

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
