/** Cuts a list into consecutive groups of `size` (three by default); the last group holds the rest. */
export function groupBySize<T>(list: readonly T[], size = 3): T[][] {
  const groups: T[][] = [];
  for (let i = 0; i < list.length; i += size) groups.push(list.slice(i, i + size));
  return groups;
}
