/**
 * The signed-in user as the server describes it, with the user group and the session token.
 * Stored as a map in the user box under "userInfo" and rebuilt from there at start-up.
 * The record never holds a password or a security answer: "user_pwd" and "user_answer" are
 * dropped when read and never written.
 */
import { defaultAvatar, serverUrl } from './hooks';
import { defaultFields, type Fields, isJsonMap, type JsonMap, JsonReader, writeFields } from './json_read';

const GROUP_POINTS = {
  group_points_day: 'int',
  group_points_week: 'int',
  group_points_month: 'int',
  group_points_year: 'int',
  group_points_free: 'int',
} as const;

/** The user's group; `group_popedom` holds the server's permissions as sent. */
export interface Group extends Fields<typeof GROUP_POINTS> {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface declares the table's fields, which the constructor fills
export class Group {
  group_id = 0;
  group_name = '';
  group_status = 0;
  group_type = '';
  group_popedom: JsonMap = {};

  constructor() {
    Object.assign(this, defaultFields(GROUP_POINTS));
  }

  static fromJson(json: unknown): Group {
    const r = JsonReader.of(json, 'Group');
    const g = new Group();
    g.group_id = r.int('group_id');
    g.group_name = r.str('group_name');
    g.group_status = r.int('group_status');
    g.group_type = r.str('group_type');
    g.group_popedom = r.object('group_popedom');
    return Object.assign(g, r.fields(GROUP_POINTS));
  }

  toJson(): JsonMap {
    return writeFields(GROUP_POINTS, this, {
      group_id: this.group_id,
      group_name: this.group_name,
      group_status: this.group_status,
      group_type: this.group_type,
      group_popedom: this.group_popedom,
    });
  }
}

// The plain fields between "group_id" and "group", in the server's key order.
const USER_FIELDS = {
  user_name: 'str',
  user_nick_name: 'str',
  user_qq: 'str',
  user_email: 'str',
  user_phone: 'str',
  user_status: 'int',
  user_sex: 'int',
  user_portrait: 'str',
  user_portrait_thumb: 'str',
  user_openid_qq: 'str',
  user_openid_weixin: 'str',
  user_question: 'str',
  user_points: 'int',
  user_points_froze: 'int',
  user_reg_time: 'int',
  user_reg_ip: 'int',
  user_login_time: 'int',
  user_login_ip: 'int',
  user_last_login_time: 'int',
  user_last_login_ip: 'int',
  user_login_num: 'int',
  user_extend: 'int',
  user_end_time: 'int',
  user_pid: 'int',
  user_pid_2: 'int',
  user_pid_3: 'int',
} as const;

/** Keys the server may send that the app must never keep. */
export const SECRET_USER_KEYS: readonly string[] = ['user_pwd', 'user_answer'];

/** A JSON value's text form, whatever its type; "null" for none. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The user id of the guest record. */
export const GUEST_USER_ID = -1;

export interface UserInfo extends Fields<typeof USER_FIELDS> {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface declares the table's fields, which the constructor fills
export class UserInfo {
  /** -1 marks the guest record. */
  user_id = 0;
  /** The group id as text, as the server's value reads; "null" when absent. */
  group_id = 'null';
  group = new Group();
  /** Session token for the "Token" header. */
  token = '';

  constructor() {
    Object.assign(this, defaultFields(USER_FIELDS));
  }

  static fromJson(json: unknown): UserInfo {
    const r = JsonReader.of(json, 'UserInfo');
    const u = new UserInfo();
    u.user_id = r.int('user_id');
    u.group_id = textOf(r.raw('group_id'));
    Object.assign(u, r.fields(USER_FIELDS));
    // Only an object counts as a group; anything else leaves the default group.
    const group = r.raw('group');
    if (isJsonMap(group) || group instanceof Map) u.group = r.nested('group', () => Group.fromJson(group));
    u.token = r.str('token');
    return u;
  }

  /** The record a guest gets: user id -1, group "0", the name "游客", everything else empty. */
  static guest(): UserInfo {
    const u = new UserInfo();
    u.user_id = GUEST_USER_ID;
    u.group_id = '0';
    u.user_name = '游客';
    return u;
  }

  get isGuest(): boolean {
    return this.user_id === GUEST_USER_ID;
  }

  toJson(): JsonMap {
    const out = writeFields(USER_FIELDS, this, { user_id: this.user_id, group_id: this.group_id });
    out.group = this.group.toJson();
    out.token = this.token;
    return out;
  }

  /** The nickname, or the account name when there is none. */
  showName(): string {
    return this.user_nick_name !== '' ? this.user_nick_name : this.user_name;
  }

  /** The avatar's address (relative ones joined to the API host), else the remote default avatar, else "". */
  showPortrait(): string {
    if (this.user_portrait !== '') return serverUrl(this.user_portrait);
    return defaultAvatar() ?? '';
  }
}

/** A copy of a server user object without the keys the app must never keep (for storing it as is). */
export function withoutSecrets(json: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [key, value] of Object.entries(json)) if (!SECRET_USER_KEYS.includes(key)) out[key] = value;
  return out;
}
