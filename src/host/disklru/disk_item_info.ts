/** One redirect of a stored response. */
export class RedirectItem {
  constructor(
    readonly statusCode: number,
    readonly method: string,
    readonly url: string,
  ) {}

  /**
   * The counterpart of `fromJson`: the keys written here are the three it checks, so a key renamed
   * on one side alone makes stored redirects unreadable.
   */
  toJson(): { statusCode: number; method: string; url: string } {
    return { statusCode: this.statusCode, method: this.method, url: this.url };
  }

  /**
   * Checks the three fields in turn and throws a TypeError at the first that is absent or of the
   * wrong type. Further keys are ignored.
   */
  static fromJson(json: unknown): RedirectItem {
    const map = asMap(json, 'redirect');
    if (typeof map.statusCode !== 'number') throw new TypeError('redirect "statusCode" is not a number');
    if (typeof map.method !== 'string') throw new TypeError('redirect "method" is not a string');
    if (typeof map.url !== 'string') throw new TypeError('redirect "url" is not a string');
    return new RedirectItem(map.statusCode, map.method, map.url);
  }
}

/** The metadata of a stored response (value 1 of its cache entry). */
export class DiskItemInfo {
  constructor(
    readonly statusCode: number,
    readonly statusMessage: string | null,
    readonly headers: Record<string, string[]>,
    readonly redirects: RedirectItem[] | null,
  ) {}

  /** Keys in this order: "statusCode", "statusMessage", "headers", "redirects". */
  toJson(): Record<string, unknown> {
    return {
      statusCode: this.statusCode,
      statusMessage: this.statusMessage,
      headers: this.headers,
      redirects: this.redirects ? this.redirects.map((r) => r.toJson()) : null,
    };
  }

  /**
   * Rebuilds the metadata from parsed JSON, throwing a TypeError on a wrong shape instead of
   * returning a half-filled object. An absent "statusMessage" or "redirects" counts as null, while
   * "statusCode" and "headers" are required.
   */
  static fromJson(json: unknown): DiskItemInfo {
    const map = asMap(json, 'metadata');
    if (typeof map.statusCode !== 'number') throw new TypeError('"statusCode" is not a number');
    if (
      map.statusMessage !== null &&
      map.statusMessage !== undefined &&
      typeof map.statusMessage !== 'string'
    ) {
      throw new TypeError('"statusMessage" is not a string');
    }
    const headers: Record<string, string[]> = {};
    for (const [name, values] of Object.entries(asMap(map.headers, 'headers'))) {
      // A bare string is refused too: {"a": "b"} throws, {"a": ["b"]} passes, and so does an empty
      // list.
      if (!Array.isArray(values) || values.some((v) => typeof v !== 'string')) {
        throw new TypeError(`header "${name}" is not a list of strings`);
      }
      headers[name] = values as string[];
    }
    // Null and an empty list stay distinct: [] comes back as [], and only null or an absent key
    // gives null.
    let redirects: RedirectItem[] | null = null;
    if (map.redirects !== undefined && map.redirects !== null) {
      if (!Array.isArray(map.redirects)) throw new TypeError('"redirects" is not a list');
      redirects = map.redirects.map((r) => RedirectItem.fromJson(r));
    }
    return new DiskItemInfo(
      map.statusCode,
      (map.statusMessage as string | null | undefined) ?? null,
      headers,
      redirects,
    );
  }
}

function asMap(json: unknown, what: string): Record<string, unknown> {
  // `typeof` answers 'object' for null and for arrays as well, so both need a check of their own
  // before the cast.
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new TypeError(`${what} is not a map`);
  return json as Record<string, unknown>;
}
