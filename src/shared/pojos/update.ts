/** The app update notice, with its version test. */
import { appVersion } from './hooks';
import { type JsonMap, JsonReader } from './json_read';

export class Update {
  /** The newest version, e.g. "v1.2.3" or "1.2.3". */
  release: string | undefined;
  /** Download address of the Android package; none means no Android update. */
  android: string | undefined;
  /** Headline of the notice. */
  title: string | undefined;
  /** Text of the notice. */
  desc: string | undefined;

  static fromJson(json: unknown): Update {
    const r = JsonReader.of(json, 'Update');
    const u = new Update();
    u.release = r.optStr('release');
    u.android = r.optStr('android');
    r.optStr('ios'); // type-checked only; not kept
    u.title = r.optStr('title');
    u.desc = r.optStr('desc');
    return u;
  }

  /** The notice as read (present keys only), for passing it on. */
  toJson(): JsonMap {
    const out: JsonMap = {};
    if (this.release !== undefined) out.release = this.release;
    if (this.android !== undefined) out.android = this.android;
    if (this.title !== undefined) out.title = this.title;
    if (this.desc !== undefined) out.desc = this.desc;
    return out;
  }

  /**
   * Whether the release is newer than the installed app and offers an Android package.
   * Versions compare as plain strings, character code by character code, so "1.10.0" sorts
   * before "1.9.0" and "1.2" before "1.2.0"; a leading "v" or "V" on the release is ignored.
   */
  async needUpdate(): Promise<boolean> {
    if (this.release === undefined) return false;
    const installed = appVersion();
    const release = this.release.toLowerCase().startsWith('v') ? this.release.slice(1) : this.release;
    return release > installed && this.android !== undefined;
  }
}
