/**
 * The host's HTTP client (over node:http / node:https). Start at `HttpClient`.
 *
 *   import { HttpClient, MultipartForm, HttpError } from '../http';
 */
export { HttpClient } from './client';
export { HttpError } from './http_error';
export { MultipartForm } from './multipart';
export { type HeaderInput, HttpRequest } from './request';
export { HttpResponse } from './response';
