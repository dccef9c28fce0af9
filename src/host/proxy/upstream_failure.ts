import { HttpError } from '../http';

/**
 * The status of a relay route's failure that came before anything was sent: 502 when the
 * stream host's answer could not be read (a head or chunk that does not parse, a body cut
 * off or too slow), 403 when the upstream was refused (the proxy itself), else 500.
 */
export function failureStatus(error: unknown): number {
  if (!(error instanceof HttpError)) return 500;
  if (error.kind === 'refused') return 403;
  if (error.kind === 'connection' && /\(HPE_|before the body ended/.test(error.message)) return 502;
  if (error.kind === 'receiveTimeout' && /the body /.test(error.message)) return 502;
  return 500;
}
