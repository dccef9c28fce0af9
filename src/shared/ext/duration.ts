const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Player time text for a duration in milliseconds: "  mm:ss" under an hour,
 * else " h:mm:ss" with the hours (modulo 24) padded to two characters.
 */
export function toPlayerTime(durationMs: number): string {
  const total = Math.max(0, Math.floor(durationMs / 1000));
  const hours = Math.floor(total / 3600) % 24;
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  if (total < 3600) return `  ${two(minutes)}:${two(seconds)}`;
  return `${String(hours).padStart(2, ' ')}:${two(minutes)}:${two(seconds)}`;
}
