/** A request's query that a server refuses: a parameter missing or of the wrong form. */
export class QueryError extends Error {
  override readonly name = 'ArgumentError';
}

/** The value of query parameter `name`; fails with `QueryError` when it is missing. */
export function requiredParam(url: URL, name: string): string {
  const value = url.searchParams.get(name);
  if (value === null) throw new QueryError(`Missing query parameter "${name}"`);
  return value;
}
