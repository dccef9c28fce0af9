/**
 * The content API of the demo server under "/api.php/v2.": catalogue reads, accounts,
 * favourites, feedback and the avatar upload, every answer in the JSON envelope.
 */

import { QueryError } from '../host/http/server/query';
import { AccountError, type Accounts, type StoredUser, userJson } from './accounts';
import { type Avatars, detectImageType, MAX_AVATAR_BYTES } from './avatars';
import { adsConfig, appearanceConfig, type Catalogue, detailJson, hotWords, updateInfo } from './catalogue';
import type { Favourites } from './favourites';
import { type Feedback, MAX_FEEDBACK_CHARS } from './feedback';
import { isObject, type JsonObject } from './json';
import { boundaryOf, MultipartError, parseMultipart } from './multipart';
import { listVideos, MAX_LIMIT } from './queries';
import { BodyError, type DemoRequest, type DemoResponse, type DemoRoutes, envelope, ok } from './router';

/**
 * Turns each API request into calls on the catalogue and the stores and packs the result in an
 * envelope. A handler takes its input through the field and query helpers, which throw Refusal on
 * bad values; guard wraps the handler and turns that throw into an error envelope, so no handler
 * builds one itself. Where a sign-in is required, signedIn runs before the body is read, so a
 * refused token never leads to a write. Lasting state sits in the objects handed over in ApiParts,
 * not in this module.
 */
const MAX_JSON_BYTES = 64 * 1024;
// Room for the multipart framing around the largest avatar.
const MAX_UPLOAD_BYTES = MAX_AVATAR_BYTES + 16 * 1024;

export interface ApiParts {
  catalogue: Catalogue;
  accounts: Accounts;
  favourites: Favourites;
  feedback: Feedback;
  avatars: Avatars;
  release: string;
}

/** Which user actions the server accepts in "ulog". */
const ULOG_TYPES = new Set([1, 2, 4, 5]);

/**
 * A missing or blank header gives '', which callers treat as not signed in. If the header arrives
 * as an array, its first value counts.
 */
function tokenOf(request: DemoRequest): string {
  const value = request.headers.token;
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

/**
 * Stops a handler from any depth. The code ends up in the envelope and not in the HTTP status, and
 * only guard catches it, so it must be thrown inside a guarded handler.
 */
class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Form bodies give string values only, and a repeated key keeps its last value; any other content
 * type is parsed as JSON. An empty body counts as no fields, which leaves it to the field readers
 * to decide what is required.
 */
async function readFields(request: DemoRequest): Promise<Record<string, unknown>> {
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  const text = (await request.body(MAX_JSON_BYTES)).toString('utf8');
  if (type === 'application/x-www-form-urlencoded') return Object.fromEntries(new URLSearchParams(text));
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal(400, '请求格式错误');
  }
  // Arrays, null and bare numbers are valid JSON but carry no named fields.
  if (!isObject(value)) throw new Refusal(400, '请求格式错误');
  return value;
}

/**
 * Missing and null both become '', so the caller decides whether the field is optional. A number
 * is refused rather than converted.
 */
function stringField(fields: Record<string, unknown>, key: string): string {
  const value = fields[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Refusal(400, `参数错误: ${key}`);
  return value;
}

/** An integer field; a string of digits is taken too, for hand-made requests. */
function intField(fields: Record<string, unknown>, key: string): number {
  const value = fields[key];
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  // Fifteen digits stay below the largest safe integer, so the conversion is exact. " 42 " gives
  // 42, while "4.2" and "" are refused.
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  throw new Refusal(400, `参数错误: ${key}`);
}

/**
 * Malformed values are refused, but well-formed ones are clamped: with a range of 1 to 100, "500"
 * gives 100 and "0" gives 1, whereas "-1" fails the digit pattern and answers 400.
 */
function queryInt(params: URLSearchParams, key: string, fallback: number, min: number, max: number): number {
  const raw = params.get(key);
  if (raw === null || raw.trim() === '') return fallback;
  if (!/^\d{1,9}$/.test(raw.trim())) throw new Refusal(400, `参数错误: ${key}`);
  return Math.min(max, Math.max(min, Number(raw.trim())));
}

export function addApiRoutes(router: DemoRoutes, parts: ApiParts): void {
  const { catalogue, accounts, favourites, feedback, avatars } = parts;

  /** The signed-in user; a missing token is 401, an unknown or expired one 403 (sign-out). */
  const signedIn = (request: DemoRequest): { user: StoredUser; token: string } => {
    const token = tokenOf(request);
    if (token === '') throw new Refusal(401, '请先登录');
    const user = accounts.userForToken(token);
    if (!user) throw new Refusal(403, '登录已失效，请重新登录');
    return { user, token };
  };

  const guard =
    (handler: (request: DemoRequest) => DemoResponse | Promise<DemoResponse>) =>
    async (request: DemoRequest): Promise<DemoResponse> => {
      try {
        // The await keeps a rejected promise inside this try; returning the promise directly would
        // let async failures bypass the mapping below.
        return await handler(request);
      } catch (error) {
        if (error instanceof Refusal) return envelope(error.code, error.message);
        if (error instanceof AccountError) return envelope(400, error.message);
        if (error instanceof QueryError) return envelope(400, error.message);
        if (error instanceof MultipartError) return envelope(400, '上传格式错误');
        if (error instanceof BodyError) return envelope(error.status, error.message);
        // Anything unexpected goes on to the router's caller instead of being reported as a client
        // mistake.
        throw error;
      }
    };

  // Both ends are anchored, so "vod" does not match "vod/detail" and the order of the routes does
  // not matter. The action goes into the pattern unescaped and must hold no special regex
  // characters.
  const api = (action: string) => new RegExp(`^/api\\.php/v2\\.${action}/?$`, 'i');

  // Builds a favourite card by looking the video up at answer time. An entry whose video is not in
  // the catalogue still yields a card, with empty texts and type 0.
  const ulogJson = (
    entry: { ulog_id: number; vod_id: number; mid: number; time: number },
    user: StoredUser,
  ) => {
    const video = catalogue.byId.get(entry.vod_id);
    const type = (video?.short.type ?? {}) as JsonObject;
    const pic = String(video?.short.vod_pic ?? '');
    return {
      ulog_id: entry.ulog_id,
      user_id: user.user_id,
      ulog_mid: entry.mid,
      ulog_type: 2,
      ulog_rid: entry.vod_id,
      ulog_sid: 0,
      ulog_nid: 0,
      ulog_points: 0,
      ulog_time: entry.time,
      data: {
        id: entry.vod_id,
        name: String(video?.short.vod_name ?? ''),
        // Favourite cards use the picture as given, so it is always absolute here.
        pic: pic === '' || pic.startsWith('http') ? pic : `${catalogue.base}/${pic}`,
        link: `${catalogue.base}/voddetail/${entry.vod_id}.html`,
        type: {
          type_id: Number(type.type_id ?? 0),
          type_name: String(type.type_name ?? ''),
          link: `${catalogue.base}/vodtype/${Number(type.type_id ?? 0)}.html`,
        },
      },
      user_name: user.user_name,
    };
  };

  router
    .add(
      ['GET'],
      api('vod/index'),
      guard((r) => ok({ ...listVideos(catalogue, r.url.searchParams) })),
    )
    .add(
      ['GET'],
      api('vod'),
      guard((r) => ok({ ...listVideos(catalogue, r.url.searchParams) })),
    )
    .add(
      ['GET'],
      api('vod/detail'),
      guard((r) => {
        const raw = (r.url.searchParams.get('vod_id') ?? '').trim();
        // A missing vod_id becomes '' and fails here with 400; a well-formed id that matches no
        // video gets 404 below.
        if (!/^\d{1,9}$/.test(raw)) throw new Refusal(400, '参数错误: vod_id');
        const video = catalogue.byId.get(Number(raw));
        if (!video) throw new Refusal(404, '视频不存在');
        const relLimit = queryInt(r.url.searchParams, 'rel_limit', 10, 0, MAX_LIMIT);
        // Browsing works without an account; a stale token only loses the favourite mark here.
        const user = accounts.userForToken(tokenOf(r));
        return ok(
          detailJson(catalogue, video, relLimit, user !== null && favourites.has(user.user_id, video.id)),
        );
      }),
    )
    // The category list is sent whole, inactive categories included; clients keep the active ones.
    .add(
      ['GET'],
      api('vod/types'),
      guard(() => {
        const list = catalogue.categories.map((c) => c.json);
        return ok({ page: 1, pagecount: 1, limit: list.length, total: list.length, list });
      }),
    )
    .add(
      ['GET'],
      api('vod/topKeywords'),
      guard(() => ok(hotWords(catalogue))),
    )
    .add(
      ['GET'],
      api('update'),
      guard(() => ok(updateInfo(catalogue, parts.release))),
    )
    .add(
      ['GET'],
      api('common/config'),
      guard(() => ok(appearanceConfig(catalogue))),
    )
    .add(
      ['GET'],
      api('common/ads'),
      guard(() => ok(adsConfig(catalogue))),
    )
    .add(
      ['GET'],
      api('user/favs'),
      guard((r) => {
        const { user } = signedIn(r);
        const page = queryInt(r.url.searchParams, 'page', 1, 1, 1_000_000);
        const num = queryInt(r.url.searchParams, 'num', 20, 1, MAX_LIMIT);
        const { total, entries } = favourites.page(user.user_id, page, num);
        // The requested page is echoed even past the end: 45 entries at 20 a page give a pagecount
        // of 3, and page 9 is still answered as 9. With no entries the pagecount stays 1.
        return ok({
          page,
          pagecount: Math.max(1, Math.ceil(total / num)),
          limit: num,
          total,
          list: entries.map((e) => ulogJson(e, user)),
        });
      }),
    )
    .add(
      ['GET', 'POST'],
      api('user/info'),
      guard(async (r) => {
        const { user, token } = signedIn(r);
        // Reading and changing share the final answer. The change is awaited first, so a refused
        // nickname ends in guard; a POST without the field passes ''.
        if (r.method === 'POST') {
          const fields = await readFields(r);
          await accounts.setNickname(user, stringField(fields, 'user_nick_name'));
        }
        return ok(userJson(user, token));
      }),
    )
    .add(
      ['POST'],
      api('user/login'),
      guard(async (r) => {
        // Absent fields reach the account store as '', and the AccountError it throws becomes code
        // 400.
        const fields = await readFields(r);
        const { user, token } = await accounts.login(
          stringField(fields, 'user_name'),
          stringField(fields, 'user_pwd'),
        );
        return ok(userJson(user, token));
      }),
    )
    .add(
      ['POST'],
      api('user/register'),
      guard(async (r) => {
        const fields = await readFields(r);
        const { user, token } = await accounts.register(
          stringField(fields, 'user_name'),
          stringField(fields, 'user_pwd'),
          stringField(fields, 'user_pwd2'),
        );
        return ok(userJson(user, token));
      }),
    )
    .add(
      ['POST'],
      api('user/ulog'),
      guard(async (r) => {
        const { user } = signedIn(r);
        const fields = await readFields(r);
        const id = intField(fields, 'id');
        const mid = intField(fields, 'mid');
        const type = intField(fields, 'type');
        const ac = stringField(fields, 'ac') || 'set';
        if (ac !== 'set') throw new Refusal(400, '参数错误: ac');
        if (!ULOG_TYPES.has(type)) throw new Refusal(400, '参数错误: type');
        if (!catalogue.byId.has(id)) throw new Refusal(404, '视频不存在');
        // Types other than 2 are acknowledged but not stored, so their answer has no ulog_id. The
        // checks above come first, so an unknown video is refused for these types too.
        if (type !== 2) return ok({ ulog_type: type, ulog_rid: id });
        const entry = await favourites.add(user.user_id, id, mid);
        return ok({ ulog_id: entry.ulog_id, ulog_type: 2, ulog_rid: id });
      }),
    )
    .add(
      ['POST'],
      api('user/avatar'),
      guard(async (r) => {
        const { user } = signedIn(r);
        // Checked before the body is read, so a request of the wrong type is refused without
        // taking in the upload.
        const boundary = boundaryOf(r.headers['content-type']);
        if (!boundary) throw new Refusal(400, '请以 multipart/form-data 上传头像');
        const body = await r.body(MAX_UPLOAD_BYTES);
        // A plain form field called "file" has no file name and is skipped; the first real file
        // part wins.
        const file = parseMultipart(body, boundary).find((p) => p.name === 'file' && p.filename !== null);
        if (!file || file.data.length === 0) throw new Refusal(400, '请选择头像图片');
        // The body limit is 16 KiB above the avatar limit, so a file slightly too large gets this
        // message, while a much larger body already fails in r.body.
        if (file.data.length > MAX_AVATAR_BYTES) throw new Refusal(413, '头像图片不能超过2MB');
        const type = detectImageType(file.data);
        if (!type) throw new Refusal(400, '头像须为 PNG、JPEG、GIF 或 WebP 图片');
        // The client's file name is only a label; the stored name is made here.
        const name = avatars.save(file.data, type);
        const path = `upload/user/${name}`;
        // The old picture is removed only after the account points to the new one; if this step
        // fails, the previous portrait still has its file.
        const previous = await accounts.setPortrait(user, path);
        if (previous.startsWith('upload/user/')) avatars.remove(previous.slice('upload/user/'.length));
        return ok({ data: { file: path } });
      }),
    )
    .add(
      ['POST'],
      api('gbook/index'),
      guard(async (r) => {
        // Feedback may come from guests too; a token that is sent must be valid.
        const token = tokenOf(r);
        const user = token === '' ? null : signedIn(r).user;
        const fields = await readFields(r);
        const content = stringField(fields, 'gbook_content').trim();
        if (content === '') throw new Refusal(400, '请描述您的问题');
        // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
        // character.
        if ([...content].length > MAX_FEEDBACK_CHARS)
          throw new Refusal(400, `反馈内容不能超过${MAX_FEEDBACK_CHARS}字`);
        // Guest entries are filed under user id 0.
        const entry = await feedback.add(user?.user_id ?? 0, user?.user_name ?? '游客', content);
        return ok({ gbook_id: entry.gbook_id });
      }),
    );
}
