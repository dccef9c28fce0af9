/**
 * Headers that carry the user's credentials (the content server's session "Token", cookies,
 * authorisation): never written to disk, and never sent to a host other than the one they were
 * given for.
 */
const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set([
  'token',
  'cookie',
  'authorization',
  'proxy-authorization',
]);

/** Whether a header of this name (any case) carries credentials. */
export function isCredentialHeader(name: string): boolean {
  return CREDENTIAL_HEADERS.has(name.toLowerCase());
}
