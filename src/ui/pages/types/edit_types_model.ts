/**
 * The edit page's two lists: the chosen categories ("我的分类") in tab order and the others
 * ("全部分类") by ascending id, with the moves the page offers. Every operation returns new
 * lists; nothing is changed in place.
 */
import type { MyType } from '../../../shared/bridge/calls/vod';

export interface TypeEntry {
  type_id: number;
  type_name: string;
}

export interface TypeLists<T extends TypeEntry> {
  my: readonly T[];
  other: readonly T[];
}

const byId = <T extends TypeEntry>(a: T, b: T) => a.type_id - b.type_id;

/**
 * Splits the server's categories by the chosen ids: the chosen ones in the order of the ids,
 * the rest by id. Chosen ids the server no longer lists are dropped.
 */
export function splitTypes<T extends TypeEntry>(
  all: readonly T[],
  chosenIds: readonly number[],
): TypeLists<T> {
  const position = new Map<number, number>();
  chosenIds.forEach((id, i) => {
    if (!position.has(id)) position.set(id, i);
  });
  const my = all.filter((t) => position.has(t.type_id));
  // A stable sort keeps the server order for an id listed twice by the server.
  my.sort((a, b) => position.get(a.type_id)! - position.get(b.type_id)!);
  const other = all.filter((t) => !position.has(t.type_id)).sort(byId);
  return { my, other };
}

/** Moves a category from the other list to the end of my list. */
export function addType<T extends TypeEntry>(lists: TypeLists<T>, entry: T): TypeLists<T> {
  if (!lists.other.includes(entry)) return lists;
  return { my: [...lists.my, entry], other: lists.other.filter((t) => t !== entry) };
}

/** Moves a category from my list back to the other list, which stays sorted by id. */
export function removeType<T extends TypeEntry>(lists: TypeLists<T>, entry: T): TypeLists<T> {
  if (!lists.my.includes(entry)) return lists;
  return { my: lists.my.filter((t) => t !== entry), other: [...lists.other, entry].sort(byId) };
}

/**
 * A drag over the cell at `index`: the dragged category leaves its place and is inserted at
 * that index. Over its own cell nothing changes (the same list comes back).
 */
export function moveType<T extends TypeEntry>(my: readonly T[], dragged: T, index: number): readonly T[] {
  const from = my.indexOf(dragged);
  if (from < 0 || my[index] === dragged || index < 0 || index >= my.length) return my;
  const next = my.filter((t) => t !== dragged);
  next.splice(index, 0, dragged);
  return next;
}

/** The stored form of my list. */
export function toMyTypes(my: readonly TypeEntry[]): MyType[] {
  return my.map((t) => ({ name: t.type_name, type: t.type_id }));
}

/** The home tab to select on leaving: the current category's place in my list + 1, else 0. */
export function leaveResult(my: readonly TypeEntry[], currentType: number): number {
  const at = my.findIndex((t) => t.type_id === currentType);
  return at + 1;
}
