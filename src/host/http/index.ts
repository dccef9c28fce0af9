/**
 * The host's HTTP client (over node:http / node:https). Start at `HttpClient`.
 *
 *   import { HttpClient, MultipartForm, HttpError } from '../http';
 */
export { HttpClient, readBody } from './client';
export { HttpError, type HttpErrorKind } from './http_error';
export type { Interceptor } from './interceptor';
export { MultipartForm } from './multipart';
export {
  type BaseOptions,
  type HeaderInput,
  type HeaderValue,
  HttpRequest,
  type QueryInput,
  type RequestBody,
  type RequestOptions,
  type ResponseBodies,
  type ResponseType,
} from './request';
export { HttpResponse, type RedirectRecord, type ResponseHeaders } from './response';
