/**
 * A drag of a seek slider, shared by the player's bottom bar and its simple bar: while the
 * finger moves the bar shows the dragged value; on release the player seeks there. The bottom
 * bar keeps the dragged value until the seek has landed, so that its thumb does not jump back.
 */

/** What the bar keeps of a drag. */
export interface DragState {
  dragging: boolean;
  dragValue: number;
}

export interface SeekDragOptions {
  /** Seeks to the released slider value. */
  seek(value: number): Promise<unknown>;
  /** Told of the released value before the seek (the bar's own position). */
  released(value: number): void;
  /** Keep the dragged value until the seek has landed (the bottom bar). */
  holdUntilLanded: boolean;
  redraw(): void;
}

/** The slider's onChangeStart/onChanged (`dragTo`) and onChangeEnd (`dragEnd`) over `state`. */
export function seekDrag(
  state: DragState,
  options: SeekDragOptions,
): { dragTo(value: number): void; dragEnd(value: number): void } {
  return {
    dragTo(value) {
      state.dragging = true;
      state.dragValue = Math.floor(value);
      options.redraw();
    },
    dragEnd(value) {
      state.dragValue = Math.floor(value);
      options.released(Math.floor(value));
      const seek = options.seek(Math.floor(value)).catch(() => {});
      if (!options.holdUntilLanded) state.dragging = false;
      options.redraw();
      if (options.holdUntilLanded) {
        void seek.then(() => {
          state.dragging = false;
        });
      }
    },
  };
}
