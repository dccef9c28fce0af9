import type { BinaryReader } from './binary_reader';
import type { BinaryWriter } from './binary_writer';

/** The highest type id of the app's own records; the type byte is 32 + id. */
export const MAX_TYPE_ID = 223;

/** The first type byte of the app's own records. */
export const ADAPTER_TYPE_OFFSET = 32;

/**
 * Writes and reads values of one of the app's own record types. The box store writes the
 * type byte (32 + `typeId`); the adapter writes and reads only the record's data.
 */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** True for the values this adapter writes (usually an `instanceof` check). */
  accepts(value: unknown): value is T;
  write(writer: BinaryWriter, value: T): void;
  read(reader: BinaryReader): T;
}

/** The adapters known to one box store, by type id. */
export class AdapterRegistry {
  private readonly byId = new Map<number, TypeAdapter<unknown>>();
  private list: TypeAdapter<unknown>[] = [];

  register<T>(adapter: TypeAdapter<T>, override = false): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RangeError(`Type id ${id} is out of range: adapters use type ids 0 to ${MAX_TYPE_ID}.`);
    }
    if (this.byId.has(id) && !override) {
      throw new Error(`An adapter with type id ${id} is already registered.`);
    }
    this.byId.set(id, adapter as TypeAdapter<unknown>);
    this.list = [...this.byId.values()];
  }

  isRegistered(typeId: number): boolean {
    return this.byId.has(typeId);
  }

  byTypeId(typeId: number): TypeAdapter<unknown> | undefined {
    return this.byId.get(typeId);
  }

  /** The adapter that writes `value`, if any. */
  find(value: object): TypeAdapter<unknown> | undefined {
    for (const adapter of this.list) if (adapter.accepts(value)) return adapter;
    return undefined;
  }
}
