/**
 * The API client's network logging hook. It passes requests, responses and errors on
 * unchanged and keeps no record: request lines are logged by the API frame itself, and
 * nothing here ever sees a header or body in a log (they carry the session token and
 * passwords).
 */
import type { HttpError, HttpRequest, HttpResponse, Interceptor } from '../http';

export class NetworkLoggingInterceptor implements Interceptor {
  onRequest(request: HttpRequest): HttpRequest {
    return request;
  }

  onResponse(response: HttpResponse): HttpResponse {
    return response;
  }

  onError(error: HttpError): HttpError {
    return error;
  }
}
