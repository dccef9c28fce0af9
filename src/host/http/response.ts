import type { HttpRequest } from './request';

/** One redirect that was followed on the way to the final response. */
export interface RedirectRecord {
  statusCode: number;
  method: string;
  /** Where the redirect pointed, resolved against the URL that answered it. */
  location: URL;
}

/** Response headers: lower-case names, every value of each header in arrival order. */
export type ResponseHeaders = Record<string, string[]>;

/** A response, as the interceptors and the caller see it. `T` follows the response type. */
export class HttpResponse<T = unknown> {
  request: HttpRequest;
  statusCode: number;
  statusMessage: string | null;
  headers: ResponseHeaders;
  data: T;
  /** The redirects followed, in order; empty when none. */
  redirects: RedirectRecord[];
  /** The URL that gave this response (after redirects). */
  realUri: URL;
  /** The request's extra map (the same object). */
  get extra(): Record<string, unknown> {
    return this.request.extra;
  }

  constructor(init: {
    request: HttpRequest;
    statusCode: number;
    statusMessage?: string | null;
    headers?: ResponseHeaders;
    data: T;
    redirects?: RedirectRecord[];
    realUri?: URL;
  }) {
    this.request = init.request;
    this.statusCode = init.statusCode;
    this.statusMessage = init.statusMessage ?? null;
    this.headers = init.headers ?? {};
    this.data = init.data;
    this.redirects = init.redirects ?? [];
    this.realUri = init.realUri ?? safeUri(init.request);
  }

  /** True when the response was reached through at least one redirect. */
  get isRedirect(): boolean {
    return this.redirects.length > 0;
  }

  /** The header's values joined with ", ", or undefined (names without regard to case). */
  header(name: string): string | undefined {
    const values = this.headers[name.toLowerCase()];
    return values && values.length > 0 ? values.join(', ') : undefined;
  }
}

function safeUri(request: HttpRequest): URL {
  try {
    return request.uri;
  } catch {
    return new URL('about:blank');
  }
}
