/**
 * Accounts of the demo server: registration, sign-in with a salted scrypt hash (the password
 * itself is never stored or logged), random session tokens that expire, and the profile fields
 * a user may change. Only a SHA-256 digest of each token is kept, so the data file holds no
 * usable secret.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { JsonObject } from './json';
import { isObject } from './json';
import { JsonStore } from './store';

/**
 * Seven days in milliseconds, 604,800,000. It is added to the value of the injected clock, so that
 * clock must count milliseconds too.
 */
export const TOKEN_TTL_MS = 7 * 24 * 3600 * 1000;
/**
 * The stored records do not keep these parameters. Changing any of them makes every existing hash
 * fail to match, so a change needs a migration. With N 16384 and r 8 scrypt needs about 128 * N *
 * r bytes, 16 MiB, for each hash.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 } as const;
const MAX_SESSIONS_PER_USER = 10;

export interface StoredUser {
  user_id: number;
  user_name: string;
  user_nick_name: string;
  user_portrait: string;
  /**
   * Salt and hash are hex text: 16 random bytes become 32 characters and the 32-byte key becomes
   * 64. login turns both back into bytes before it uses them.
   */
  salt: string;
  hash: string;
  /**
   * This time and the two login times are in seconds, while a session's expiresAt is in
   * milliseconds. A login time of 0 means there was none yet.
   */
  user_reg_time: number;
  user_login_time: number;
  user_last_login_time: number;
  user_login_num: number;
}

interface StoredSession {
  tokenHash: string;
  userId: number;
  expiresAt: number;
}

interface AccountsData {
  nextId: number;
  users: StoredUser[];
  sessions: StoredSession[];
}

/**
 * Looks at the containers and at the two user fields that name lookup and sign-in rest on. Empty
 * lists pass, since every() is true for them.
 */
function isAccountsData(value: unknown): value is AccountsData {
  return (
    isObject(value) &&
    typeof value.nextId === 'number' &&
    Array.isArray(value.users) &&
    Array.isArray(value.sessions) &&
    value.users.every((u) => isObject(u) && typeof u.user_name === 'string' && typeof u.hash === 'string')
  );
}

/** A refusal the client shows to the user as it is. */
export class AccountError extends Error {}

/**
 * The callback form of scrypt does not block the event loop, so other requests can run while a
 * caller awaits the key. register has to allow for that.
 */
function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/**
 * Unsalted on purpose of lookup: the same token must give the same digest for userForToken to find
 * its session. The token's 24 random bytes make it unguessable without a salt.
 */
function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Letters and digits of any script count, and the u flag makes the length count code points.
 * Spaces are refused, as is a name of one character.
 */
const NAME = /^[\p{L}\p{N}_.@-]{2,32}$/u;

/**
 * The spread counts code points, so an emoji stored as two UTF-16 units counts once. Trimming
 * comes first, which leaves the control character test to catch tabs and line breaks inside the
 * name.
 */
export function checkNickname(nick: string): string {
  const trimmed = nick.trim();
  if (trimmed === '') throw new AccountError('请输入昵称');
  if ([...trimmed].length > 32) throw new AccountError('昵称最多32个字符');
  if (/\p{Cc}/u.test(trimmed)) throw new AccountError('昵称含有不支持的字符');
  return trimmed;
}

/**
 * The methods change the objects inside store.data directly and then save. The users handed out
 * are those same records, so setNickname and setPortrait must be given a user obtained from here,
 * not a copy.
 */
export class Accounts {
  private readonly store: JsonStore<AccountsData>;
  // A fixed salt for the decoy hash that keeps unknown names as slow as wrong passwords.
  private readonly decoySalt = randomBytes(16);

  constructor(
    dataDir: string | null,
    private readonly now: () => number,
    private readonly tokenTtlMs = TOKEN_TTL_MS,
  ) {
    // Ids start at 1, which leaves 0 free: the feedback route uses it for guests.
    this.store = new JsonStore(
      dataDir,
      'accounts.json',
      () => ({ nextId: 1, users: [], sessions: [] }),
      isAccountsData,
    );
  }

  /**
   * Names are unique without regard to case: once "Anna" exists, "anna" finds it and cannot be
   * registered. The stored spelling stays as typed.
   */
  private byName(name: string): StoredUser | undefined {
    const key = name.toLowerCase();
    return this.store.data.users.find((u) => u.user_name.toLowerCase() === key);
  }

  byId(id: number): StoredUser | undefined {
    return this.store.data.users.find((u) => u.user_id === id);
  }

  private async startSession(user: StoredUser): Promise<string> {
    const token = randomBytes(24).toString('hex');
    const now = this.now();
    const data = this.store.data;
    // Expired sessions of all users are dropped at each sign-in; userForToken only ignores them.
    data.sessions = data.sessions.filter((s) => s.expiresAt > now);
    const own = data.sessions.filter((s) => s.userId === user.user_id);
    // Makes room for one more. With 10 live sessions slice(0, 1) picks the one that expires first,
    // leaving 9 before the push. Sorting is harmless to the stored order because filter made a new
    // array.
    if (own.length >= MAX_SESSIONS_PER_USER) {
      const oldest = own
        .sort((a, b) => a.expiresAt - b.expiresAt)
        .slice(0, own.length - MAX_SESSIONS_PER_USER + 1);
      data.sessions = data.sessions.filter((s) => !oldest.includes(s));
    }
    data.sessions.push({
      tokenHash: tokenDigest(token),
      userId: user.user_id,
      expiresAt: now + this.tokenTtlMs,
    });
    // The old login time must be copied before the next line overwrites it. After a registration
    // it is 0.
    user.user_last_login_time = user.user_login_time;
    user.user_login_time = Math.floor(now / 1000);
    user.user_login_num += 1;
    await this.store.save();
    return token;
  }

  async register(
    nameRaw: string,
    password: string,
    again: string,
  ): Promise<{ user: StoredUser; token: string }> {
    const name = nameRaw.trim();
    if (name === '') throw new AccountError('请输入用户名');
    if (!NAME.test(name)) throw new AccountError('用户名须为2到32个字母、数字或 _ . @ -');
    if (password === '') throw new AccountError('请输入密码');
    if (password.length < 4 || password.length > 128) throw new AccountError('密码须为4到128个字符');
    if (password !== again) throw new AccountError('两次密码不一致');
    if (this.byName(name)) throw new AccountError('用户名已被注册');
    const salt = randomBytes(16);
    // The name was tested before this slow step to refuse early. Nothing is awaited between the
    // second test and the push below, so two registrations cannot both add the name.
    const hash = await hashPassword(password, salt);
    // Checked again: another registration of the same name may have finished meanwhile.
    if (this.byName(name)) throw new AccountError('用户名已被注册');
    const data = this.store.data;
    const user: StoredUser = {
      user_id: data.nextId++,
      user_name: name,
      user_nick_name: '',
      user_portrait: '',
      salt: salt.toString('hex'),
      hash: hash.toString('hex'),
      user_reg_time: Math.floor(this.now() / 1000),
      user_login_time: 0,
      user_last_login_time: 0,
      user_login_num: 0,
    };
    data.users.push(user);
    // The new user is not saved separately: startSession saves the user and the first session
    // together and raises the login count to 1.
    const token = await this.startSession(user);
    return { user, token };
  }

  async login(nameRaw: string, password: string): Promise<{ user: StoredUser; token: string }> {
    const name = nameRaw.trim();
    if (name === '' || password === '') throw new AccountError('请输入用户名和密码');
    const user = this.byName(name);
    const salt = user ? Buffer.from(user.salt, 'hex') : this.decoySalt;
    const hash = await hashPassword(password, salt);
    // For an unknown name the buffer only gives the comparison something to work on; the !user
    // test below refuses in any case. The length test must come first because timingSafeEqual
    // throws on buffers of different lengths.
    const expected = user ? Buffer.from(user.hash, 'hex') : Buffer.alloc(hash.length);
    const same = expected.length === hash.length && timingSafeEqual(expected, hash);
    if (!user || !same) throw new AccountError('用户名或密码错误');
    const token = await this.startSession(user);
    return { user, token };
  }

  /** The signed-in user of a token, or null for an unknown or expired one. */
  userForToken(token: string): StoredUser | null {
    if (token === '') return null;
    const digest = tokenDigest(token);
    const session = this.store.data.sessions.find((s) => s.tokenHash === digest);
    // A session ends at the exact millisecond of expiresAt, matching the filter in startSession. A
    // session whose user is not found also gives null.
    if (!session || session.expiresAt <= this.now()) return null;
    return this.byId(session.userId) ?? null;
  }

  async setNickname(user: StoredUser, nick: string): Promise<void> {
    user.user_nick_name = checkNickname(nick);
    await this.store.save();
  }

  /** Sets the avatar path; returns the previous one. */
  async setPortrait(user: StoredUser, path: string): Promise<string> {
    // Kept for the avatar route, which deletes the old picture once the new path is saved.
    const previous = user.user_portrait;
    user.user_portrait = path;
    await this.store.save();
    return previous;
  }
}

/** The user record as the client reads it: every field, never a password or its hash. */
export function userJson(user: StoredUser, token: string): JsonObject {
  // Fields are listed one by one instead of spreading the record, which is what keeps salt and
  // hash out. A field added to StoredUser reaches the client only when it is added here too.
  return {
    user_id: user.user_id,
    group_id: 2,
    user_name: user.user_name,
    user_nick_name: user.user_nick_name,
    user_qq: '',
    user_email: '',
    user_phone: '',
    user_status: 1,
    user_sex: 0,
    user_portrait: user.user_portrait,
    user_portrait_thumb: user.user_portrait,
    user_openid_qq: '',
    user_openid_weixin: '',
    user_question: '',
    user_points: 100,
    user_points_froze: 0,
    user_reg_time: user.user_reg_time,
    user_reg_ip: 2130706433,
    user_login_time: user.user_login_time,
    user_login_ip: 2130706433,
    user_last_login_time: user.user_last_login_time,
    user_last_login_ip: 2130706433,
    user_login_num: user.user_login_num,
    user_extend: 0,
    user_end_time: 0,
    user_pid: 0,
    user_pid_2: 0,
    user_pid_3: 0,
    group: {
      group_id: 2,
      group_name: '普通会员',
      group_status: 1,
      group_type: '',
      group_popedom: {},
      group_points_day: 0,
      group_points_week: 0,
      group_points_month: 0,
      group_points_year: 0,
      group_points_free: 0,
    },
    token,
  };
}
