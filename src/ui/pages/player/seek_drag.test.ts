import { describe, expect, it } from 'vitest';
import { seekDrag } from './seek_drag';

function drag(holdUntilLanded: boolean) {
  const state = { dragging: false, dragValue: 0 };
  const seeks: number[] = [];
  const released: number[] = [];
  let land = () => {};
  const handlers = seekDrag(state, {
    seek: (to) => {
      seeks.push(to);
      return new Promise<void>((resolve) => {
        land = resolve;
      });
    },
    released: (to) => released.push(to),
    holdUntilLanded,
    redraw: () => {},
  });
  return { state, seeks, released, land: () => land(), ...handlers };
}

describe('seekDrag', () => {
  it('shows the dragged value and seeks to it on release, holding it until the seek has landed', async () => {
    const d = drag(true);
    d.dragTo(41.7);
    expect(d.state).toEqual({ dragging: true, dragValue: 41 });
    d.dragEnd(52.9);
    expect([d.seeks, d.released, d.state.dragging]).toEqual([[52], [52], true]);
    d.land();
    await new Promise((r) => setTimeout(r, 0));
    expect(d.state.dragging).toBe(false);
  });

  it('lets go of the dragged value at the release when it need not wait', () => {
    const d = drag(false);
    d.dragTo(10);
    d.dragEnd(20);
    expect([d.seeks, d.state]).toEqual([[20], { dragging: false, dragValue: 20 }]);
  });
});
