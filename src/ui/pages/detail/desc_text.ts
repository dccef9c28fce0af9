/**
 * The description as plain text: every run from "<" to the next ">" goes, everything else stays
 * as written (entities are not decoded, line breaks of the source stay, line-break tags leave
 * none).
 */
export function descText(content: string): string {
  return content.replace(/<[^>]+>/g, '');
}
