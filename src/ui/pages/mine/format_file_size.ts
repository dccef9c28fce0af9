/** Sizes as the settings page shows them. */

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * `bytes` with two decimals in the largest unit (up to TB) that keeps the value under 1024:
 * "1.50 KB"; "无效大小" for a negative value (an unknown size).
 */
export function formatFileSize(bytes: number): string {
  if (bytes < 0) return '无效大小';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(2)} ${UNITS[unit]}`;
}
