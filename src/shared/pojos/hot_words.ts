/** The hot search words, with the hot videos. */
import { type JsonMap, JsonReader } from './json_read';
import { VodDetail } from './vod_detail';

export class HotWords {
  /** Hot videos ("vod"); empty when the server sends none. */
  vodList: VodDetail[] = [];
  /** Hot search words ("keywords"), required. */
  keywords: string[] = [];

  static fromJson(json: unknown): HotWords {
    const r = JsonReader.of(json, 'HotWords');
    const h = new HotWords();
    h.vodList = r.records('vod', VodDetail.fromJson);
    h.keywords = r.strings('keywords', true);
    return h;
  }

  toJson(): JsonMap {
    return { vod: this.vodList.map((v) => v.toJson()), keywords: [...this.keywords] };
  }
}
