/**
 * Playlist variables (EXT-X-DEFINE): a playlist defines a name with a VALUE, takes one
 * from a query parameter of its own URL (QUERYPARAM) or from the master playlist that
 * named it (IMPORT), and a URI refers to it as "{$name}". The proxy substitutes them before
 * it resolves a URI, since the player only ever sees the proxy's URL of it.
 */

export type PlaylistVariables = ReadonlyMap<string, string>;

/** The quoted or plain value of attribute `name` in a tag's attribute list, or null. */
export function attributeValue(tag: string, name: string): string | null {
  const colon = tag.indexOf(':');
  if (colon < 0) return null;
  const list = tag.slice(colon + 1);
  // NAME=value pairs separated by commas; quoted values may hold commas.
  const pattern = /\s*([A-Z0-9-]+)\s*=\s*("[^"]*"|[^,]*)\s*(?:,|$)/gy;
  for (let match = pattern.exec(list); match; match = pattern.exec(list)) {
    if (match[1] === name) {
      const value = match[2]!;
      return value.startsWith('"') ? value.slice(1, -1) : value.trim();
    }
    if (match[0] === '') break;
  }
  return null;
}

/**
 * The variable an EXT-X-DEFINE tag defines, as [name, value], or null when it defines
 * none that can be known (a query parameter the URL lacks, a name the master lacks).
 */
export function variableDefinition(
  tag: string,
  playlistUrl: URL,
  imports: PlaylistVariables | undefined,
): [string, string] | null {
  const name = attributeValue(tag, 'NAME');
  if (name !== null) {
    const value = attributeValue(tag, 'VALUE');
    return value === null ? null : [name, value];
  }
  const query = attributeValue(tag, 'QUERYPARAM');
  if (query !== null) {
    const value = playlistUrl.searchParams.get(query);
    return value === null ? null : [query, value];
  }
  const imported = attributeValue(tag, 'IMPORT');
  if (imported !== null) {
    const value = imports?.get(imported);
    return value === undefined ? null : [imported, value];
  }
  return null;
}

/** The text with every "{$name}" of a known variable replaced by its value. */
export function substitute(text: string, variables: PlaylistVariables): string {
  if (!text.includes('{$')) return text;
  return text.replace(/\{\$([A-Za-z0-9_-]+)\}/g, (whole, name: string) => variables.get(name) ?? whole);
}

/** The variables as the text of a proxy URL's "define" parameter. */
export function variablesParameter(variables: PlaylistVariables): string {
  return new URLSearchParams([...variables]).toString();
}

/** The variables of a proxy URL's "define" parameter. */
export function parseVariables(parameter: string | null): PlaylistVariables | undefined {
  if (parameter === null || parameter === '') return undefined;
  return new Map(new URLSearchParams(parameter));
}
