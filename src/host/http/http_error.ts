import type { HttpRequest } from './request';
import type { HttpResponse } from './response';

/**
 * What went wrong with a request. `badStatus` carries the response whose status failed
 * the request's `validateStatus`; every other kind is a transport or decoding failure.
 */
export type HttpErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badStatus'
  | 'badCertificate'
  | 'connection'
  | 'cancel'
  | 'redirect'
  | 'tooLarge'
  | 'decode'
  | 'invalidRequest'
  | 'refused'
  | 'unknown';

/** The one error type the client raises; its text (`String(error)`) reads "HttpError: ...". */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly kind: HttpErrorKind;
  readonly request: HttpRequest;
  /** The response that failed the status check (kind `badStatus`), else absent. */
  readonly response?: HttpResponse;

  constructor(
    kind: HttpErrorKind,
    message: string,
    request: HttpRequest,
    options: { response?: HttpResponse; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.kind = kind;
    this.request = request;
    this.response = options.response;
  }

  /** Wraps anything thrown while handling `request` (an `HttpError` is kept as it is). */
  static from(error: unknown, request: HttpRequest): HttpError {
    if (error instanceof HttpError) return error;
    if (error instanceof Error) return new HttpError('unknown', error.message, request, { cause: error });
    return new HttpError('unknown', String(error), request, { cause: error });
  }
}
