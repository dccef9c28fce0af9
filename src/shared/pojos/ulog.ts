/** One entry of the user's favourites: the action, the video summary and that video's category. */
import { defaultFields, type Fields, type JsonMap, JsonReader, writeFields } from './json_read';

// Every key of these records is required, typed exactly.
const TYPE_FIELDS = { type_id: 'int', type_name: 'str', link: 'str' } as const;

/** The category of a favourite's video. */
export interface Type extends Fields<typeof TYPE_FIELDS> {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface declares the table's fields, which the constructor fills
export class Type {
  constructor() {
    Object.assign(this, defaultFields(TYPE_FIELDS));
  }

  static fromJson(json: unknown): Type {
    return Object.assign(new Type(), JsonReader.of(json, 'Type').requiredFields(TYPE_FIELDS));
  }

  toJson(): JsonMap {
    return writeFields(TYPE_FIELDS, this, {});
  }
}

const DATA_FIELDS = { id: 'int', name: 'str', pic: 'str', link: 'str' } as const;

/** The video summary of a favourite: `id` is the video id, `pic` its cover address. */
export interface Data extends Fields<typeof DATA_FIELDS> {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface declares the table's fields, which the constructor fills
export class Data {
  type = new Type();

  constructor() {
    Object.assign(this, defaultFields(DATA_FIELDS));
  }

  static fromJson(json: unknown): Data {
    const r = JsonReader.of(json, 'Data');
    const d = Object.assign(new Data(), r.requiredFields(DATA_FIELDS));
    d.type = r.reqRecord('type', Type.fromJson);
    return d;
  }

  toJson(): JsonMap {
    const out = writeFields(DATA_FIELDS, this, {});
    out.type = this.type.toJson();
    return out;
  }
}

const ULOG_FIELDS = {
  ulog_id: 'int',
  user_id: 'int',
  ulog_mid: 'int',
  ulog_type: 'int',
  ulog_rid: 'int',
  ulog_sid: 'int',
  ulog_nid: 'int',
  ulog_points: 'int',
  ulog_time: 'int',
} as const;

/** One favourite (action type 2); `ulog_rid` is the video id. */
export interface Ulog extends Fields<typeof ULOG_FIELDS> {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface declares the table's fields, which the constructor fills
export class Ulog {
  data = new Data();
  user_name = '';

  constructor() {
    Object.assign(this, defaultFields(ULOG_FIELDS));
  }

  static fromJson(json: unknown): Ulog {
    const r = JsonReader.of(json, 'Ulog');
    const u = Object.assign(new Ulog(), r.requiredFields(ULOG_FIELDS));
    u.data = r.reqRecord('data', Data.fromJson);
    u.user_name = r.reqStr('user_name');
    return u;
  }

  toJson(): JsonMap {
    const out = writeFields(ULOG_FIELDS, this, {});
    out.data = this.data.toJson();
    out.user_name = this.user_name;
    return out;
  }
}
