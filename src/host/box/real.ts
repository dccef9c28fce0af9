/**
 * A number that must be stored as a real number (type byte 2) even when it has no
 * fraction. JavaScript has one number type, so a whole number is otherwise written as an
 * integer (type byte 1). Reading gives back a plain number.
 *
 *   box.put(id, { progress: new Real(100) })
 *
 * A box can instead name the map keys whose numbers are always real (see `BoxOptions`).
 */
export class Real {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  toJSON(): number {
    return this.value;
  }
}

/** Marks `value` as a real number for the box writer. */
export function real(value: number): Real {
  return new Real(value);
}
