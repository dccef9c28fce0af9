/*
 * Checks the pure list operations behind the category editor, without rendering the page. Each
 * case builds its lists with `splitTypes` from one shared server array, applies an operation and
 * compares the resulting ids in order. Entries passed on are taken from the current lists, because
 * the operations find them by object identity, not by id.
 */
import { describe, expect, it } from 'vitest';
import { encodeMyTypes } from '../../../shared/bridge/calls/vod';
import { addType, leaveResult, moveType, removeType, splitTypes, toMyTypes } from './edit_types_model';

const t = (id: number) => ({ type_id: id, type_name: `类${id}` });
/**
 * Deliberately out of id order, so a result sorted by id can't be mistaken for the server's order.
 */
const server = [t(4), t(1), t(3), t(2), t(5)];
const idsOf = (list: readonly { type_id: number }[]) => list.map((x) => x.type_id);

describe('edit my categories', () => {
  it('splits by the chosen ids: mine in their order, the others by id; unknown ids are dropped', () => {
    const lists = splitTypes(server, [3, 99, 4]);
    expect(idsOf(lists.my)).toEqual([3, 4]);
    expect(idsOf(lists.other)).toEqual([1, 2, 5]);
    expect(encodeMyTypes(toMyTypes(lists.my))).toBe('[{"name":"类3","type":3},{"name":"类4","type":4}]');
  });

  it('adding puts a category last in mine; removing puts it back in id order', () => {
    let lists = splitTypes(server, [3, 4]);
    // `other` is [1, 2, 5] here, so index 2 is 5; once that has moved, index 0 is 1.
    lists = addType(lists, lists.other[2]!); // 5
    expect(idsOf(lists.my)).toEqual([3, 4, 5]);
    lists = addType(lists, lists.other[0]!); // 1
    expect(idsOf(lists.my)).toEqual([3, 4, 5, 1]);
    lists = removeType(lists, lists.my[1]!); // 4
    expect(idsOf(lists.my)).toEqual([3, 5, 1]);
    expect(idsOf(lists.other)).toEqual([2, 4]);
  });

  // For 0 to 2, taking 3 out leaves [4, 5], and inserting at index 2 gives [4, 5, 3].
  it.each([
    { from: 0, to: 2, order: [4, 5, 3] },
    { from: 2, to: 0, order: [5, 3, 4] },
    { from: 1, to: 1, order: [3, 4, 5] },
  ])('dragging the cell $from over the cell $to gives $order', ({ from, to, order }) => {
    const my = splitTypes(server, [3, 4, 5]).my;
    const moved = moveType(my, my[from]!, to);
    expect(idsOf(moved)).toEqual(order);
    // `toBe` compares references: a drag over its own cell must return the same array.
    if (from === to) expect(moved).toBe(my);
  });

  it.each([
    { chosen: [3, 4], current: 4, result: 2, name: 'the current category in place 2' },
    { chosen: [3, 4], current: 0, result: 0, name: 'the recommended tab' },
    { chosen: [3], current: 4, result: 0, name: 'a removed current category' },
    { chosen: [], current: 3, result: 0, name: 'an empty list' },
  ])('leaving with $name returns $result', ({ chosen, current, result }) => {
    expect(leaveResult(splitTypes(server, chosen).my, current)).toBe(result);
  });
});
