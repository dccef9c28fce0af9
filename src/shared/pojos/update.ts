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
   * A leading "v" or "V" on the release is ignored. Versions compare part by part at the
   * dots, digits as numbers, so "1.10.0" is newer than "1.9.0"; a missing part counts as 0,
   * so "1.2" equals "1.2.0". (Comparing the texts character by character would never offer
   * 1.10 to a user of 1.9.)
   */
  async needUpdate(): Promise<boolean> {
    if (this.release === undefined) return false;
    const installed = appVersion();
    const release = this.release.toLowerCase().startsWith('v') ? this.release.slice(1) : this.release;
    return compareVersions(release, installed) > 0 && this.android !== undefined;
  }
}

/** Orders two dotted version texts: negative, zero or positive. */
export function compareVersions(a: string, b: string): number {
  const pa = a.trim().split('.');
  const pb = b.trim().split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0';
    const y = pb[i] ?? '0';
    const nx = /^\d+$/.test(x) ? Number(x) : Number.NaN;
    const ny = /^\d+$/.test(y) ? Number(y) : Number.NaN;
    if (!Number.isNaN(nx) && !Number.isNaN(ny)) {
      if (nx !== ny) return nx - ny;
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  return 0;
}
