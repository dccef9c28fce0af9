/**
 * `Api`: every call of the app to the content server. Each routine builds its path (with the
 * query) relative to the current host, goes through `getData` (reads) or `postData` (writes)
 * and turns the envelope's "data" into records.
 */
import { readFile } from 'node:fs/promises';
import { joinUrl } from '../../shared/ext/url';
import { Log } from '../../shared/log';
import { HotWords } from '../../shared/pojos/hot_words';
import {
  describeJson,
  isJsonMap,
  JsonFormatError,
  type JsonMap,
  JsonReader,
  type Parse,
} from '../../shared/pojos/json_read';
import { ListPojo } from '../../shared/pojos/list_pojo';
import { Ulog } from '../../shared/pojos/ulog';
import { Update } from '../../shared/pojos/update';
import { UserInfo, withoutSecrets } from '../../shared/pojos/user_info';
import { VodDetail } from '../../shared/pojos/vod_detail';
import { VodType } from '../../shared/pojos/vod_type';
import { MultipartForm } from '../http';
import { type ApiEnvironment, ApiFrame } from './api_frame';

/** Key of the signed-in user's record in "user_box". */
export const USER_INFO_KEY = 'userInfo';

/** The records of data "list", each parsed; one bad element fails the whole call. */
function listOf<T>(data: unknown, record: string, parse: Parse<T>): T[] {
  return JsonReader.of(data, record).records('list', parse, true);
}

/** The data as an object; anything else (a 403's none included) fails like a record would. */
function mapOf(data: unknown, record: string): JsonMap {
  if (!isJsonMap(data)) throw new JsonFormatError(record, '', 'an object', describeJson(data));
  return data;
}

const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

export class Api {
  private readonly frame: ApiFrame;

  /**
   * The client on the default API host (the `--api-host` / `VYXO_API_HOST` setting, or the demo
   * server start-up runs; null keeps the built-in host) followed by the fallback host. No host
   * is contacted. `env` gives the user box, the bus and the time-outs.
   */
  constructor(defaultHost?: string | null, env?: Partial<ApiEnvironment>) {
    this.frame = new ApiFrame(defaultHost, env);
  }

  /** The API base URLs, tried in this order. */
  get availableHosts(): readonly string[] {
    return this.frame.availableHosts;
  }

  /** The host in use: relative server paths are joined to it. */
  get host(): string {
    return this.frame.host;
  }

  nextHost(): void {
    this.frame.nextHost();
  }

  /** Whether the content server answers: false once a request got no answer from any host. */
  get online(): boolean {
    return this.frame.online;
  }

  /** The session token sent as "Token" (null: none, the header is left out). */
  get token(): string | null {
    return this.frame.token;
  }

  setToken(token: string | null): void {
    this.frame.setToken(token);
  }

  getData(path: string): Promise<unknown> {
    return this.frame.getData(path);
  }

  postData(path: string, body: Record<string, unknown> | MultipartForm, token = true): Promise<unknown> {
    return this.frame.postData(path, body, token);
  }

  /** As `postData`, failing with `SessionEndedError` when a 403 says the write was not taken. */
  postAccepted(path: string, body: Record<string, unknown> | MultipartForm, token = true): Promise<unknown> {
    return this.frame.postAccepted(path, body, token);
  }

  /** Ends the client's connections. */
  close(): void {
    this.frame.close();
  }

  // Reads.

  /** A page of the catalogue; `query` is a ready query fragment such as "level=1&by=time_add&order=desc". */
  async getVodList(query: string, page = 1, limit = 20): Promise<VodDetail[]> {
    const data = await this.getData(`/api.php/v2.vod/index?${query}&page=${page}&limit=${limit}`);
    return listOf(data, 'VodList', VodDetail.fromJson);
  }

  /**
   * A page of search results, 20 a page. The text is percent-encoded as a query value (UTF-8
   * for letters outside ASCII), so that "&", "#", "+" or "%" in it search for themselves
   * instead of changing the query.
   */
  async search(wd: string, page: number): Promise<ListPojo> {
    const data = await this.getData(`/api.php/v2.vod?wd=${encodeURIComponent(wd)}&page=${page}&limit=20`);
    return ListPojo.fromJson(data);
  }

  /** One video in its long form: play sources and at most 10 related videos. */
  async getVodDetail(vodId: number): Promise<VodDetail> {
    return VodDetail.fromJson(await this.getData(`/api.php/v2.vod/detail?vod_id=${vodId}&rel_limit=10`));
  }

  /** The active categories (status 1) in server order, whatever else the server sends. */
  async getTypes(): Promise<VodType[]> {
    const data = await this.getData('/api.php/v2.vod/Types?type_status=1');
    return listOf(data, 'Types', VodType.fromJson).filter((t) => t.type_status === 1);
  }

  async topKeywords(): Promise<HotWords> {
    return HotWords.fromJson(await this.getData('/api.php/v2.vod/topKeywords'));
  }

  async update(): Promise<Update> {
    return Update.fromJson(await this.getData('/api.php/v2.update'));
  }

  /** The remote appearance settings, the data object as it is. */
  async config(): Promise<JsonMap> {
    return mapOf(await this.getData('/api.php/v2.common/config'), 'config');
  }

  /** The ad slots; `parse` reads them into the ad configuration record (the data object by default). */
  async getAdConfig<T = JsonMap>(parse?: (data: JsonMap) => T): Promise<T> {
    const data = mapOf(await this.getData('/api.php/v2.common/ads'), 'ads');
    return parse ? parse(data) : (data as T);
  }

  /** A page of the user's favourites, 20 a page. */
  async getFavorites(page: number): Promise<Ulog[]> {
    return listOf(
      await this.getData(`/api.php/v2.user/favs?page=${page}&num=20`),
      'Favorites',
      Ulog.fromJson,
    );
  }

  /** True when the user-info request succeeds (a 403 signs the user out and still counts). */
  async checkLoginStatus(): Promise<boolean> {
    await this.getData('/api.php/v2.user/info');
    return true;
  }

  // Writes.

  login(userName: string, password: string): Promise<UserInfo> {
    return this.signIn('/api.php/v2.user/login', { user_name: userName, user_pwd: password });
  }

  register(userName: string, password: string): Promise<UserInfo> {
    return this.signIn('/api.php/v2.user/register', {
      user_name: userName,
      user_pwd: password,
      user_pwd2: password,
    });
  }

  /**
   * Sign-in and registration: no token goes with the request; the answered user is stored
   * under "userInfo" (without password fields; the write is not awaited) and its token
   * becomes the session token. A failure leaves the token none and the box untouched.
   */
  private async signIn(path: string, body: Record<string, string>): Promise<UserInfo> {
    this.frame.setToken(null);
    const data = await this.postData(path, body, false);
    // Parsed before storing, so that a reply that is no user record is never kept.
    const user = UserInfo.fromJson(data);
    const stored = withoutSecrets(data as JsonMap);
    const box = this.frame.userBoxOrNull();
    box
      ?.put(USER_INFO_KEY, stored)
      .catch((error: unknown) => Log.e('api', 'storing the signed-in user failed', error));
    this.frame.setToken(user.token);
    return user;
  }

  /** Records a user action on a video (1 view, 2 favourite, 4 play, 5 download); nothing without a token. */
  async ulog(id: number, mid: number, type: number): Promise<void> {
    const token = this.frame.token;
    if (token === null || token === '') return;
    const data = await this.postData('/api.php/v2.user/ulog', { mid, id, ac: 'set', type });
    Log.api(`ulog ${JSON.stringify(data ?? null)}`);
  }

  /**
   * Changes the nickname; false on any failure, a 403 included: the session was over and the
   * server changed nothing.
   */
  async updateUserInfo(nickname: string): Promise<boolean> {
    try {
      await this.frame.postAccepted('/api.php/v2.user/info', { user_nick_name: nickname });
      return true;
    } catch (error) {
      Log.e('api', 'updateUserInfo failed', error);
      return false;
    }
  }

  /** Uploads the image file at `filePath` as the avatar; answers the new avatar's address. */
  async updateAvatar(filePath: string): Promise<string> {
    const bytes = await readFile(filePath);
    return this.updateAvatarData(bytes, filePath.slice(filePath.lastIndexOf('/') + 1));
  }

  /**
   * The same with the image in memory, named `fileName` in the upload. A 403 fails with
   * `SessionEndedError`; the answered path is joined to the host unless it is absolute already.
   */
  async updateAvatarData(bytes: Uint8Array, fileName: string): Promise<string> {
    const ext = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
    const form = new MultipartForm().appendFile(
      'file',
      bytes,
      fileName,
      IMAGE_TYPES[ext] ?? 'application/octet-stream',
    );
    const data = await this.frame.postAccepted('/api.php/v2.user/avatar', form);
    // The reply nests two "data" levels: {"data": {"file": path}}.
    const file = JsonReader.of(JsonReader.of(data, 'avatar').object('data'), 'avatar.data').reqStr('file');
    return joinUrl(this.frame.host, file);
  }

  /**
   * Sends feedback; false on any failure, a 403 included: the session was over and the server
   * took nothing, even though the sign-out that follows completes normally.
   */
  async report(content: string): Promise<boolean> {
    try {
      await this.frame.postAccepted('/api.php/v2.gbook/index', { gbook_content: content });
      return true;
    } catch (error) {
      Log.e('api', 'report failed', error);
      return false;
    }
  }
}
