import { errorMessage } from '../../ext/error_message';
import type { JsonObject } from '../json';

/**
 * One of the user's home categories as stored under the settings key "myTypes": the tab label
 * (the category's `type_name`) and the category id (`type_id`).
 */
export interface MyType {
  name: string;
  type: number;
}

/** The stored text of an empty category list; also what an absent key reads as. */
export const EMPTY_MY_TYPES = '[]';

/** The stored text of a category list: a JSON array of {"name", "type"} in tab order, members in that order, no spaces. */
export function encodeMyTypes(list: readonly MyType[]): string {
  return JSON.stringify(list.map((t) => ({ name: t.name, type: t.type })));
}

/** A stored category list that is not a JSON array of {"name": text, "type": integer} objects. */
export class MyTypesFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MyTypesFormatError';
  }
}

/** Reads the stored text back; fails with `MyTypesFormatError` on anything but the stored form. */
export function decodeMyTypes(text: string): MyType[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new MyTypesFormatError(`myTypes is not JSON: ${errorMessage(error)}`);
  }
  if (!Array.isArray(value)) throw new MyTypesFormatError('myTypes is not a JSON array');
  return value.map((entry, i) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      throw new MyTypesFormatError(`myTypes[${i}] is not an object`);
    }
    const { name, type } = entry as Record<string, unknown>;
    if (typeof name !== 'string') throw new MyTypesFormatError(`myTypes[${i}].name is not a string`);
    if (typeof type !== 'number' || !Number.isInteger(type)) {
      throw new MyTypesFormatError(`myTypes[${i}].type is not an integer`);
    }
    return { name, type };
  });
}

/**
 * Catalogue calls: categories, video lists, hot words, the update notice, and the user's home
 * categories in the settings store. Records travel in their JSON form (`toJson`), so the UI
 * rebuilds them with `VodType.fromJson`, `VodDetail.fromJson`, `HotWords.fromJson` and
 * `Update.fromJson`.
 */
export interface VodCalls {
  /** The active categories (`Api.getTypes`), in server order. */
  'vod.types': { params: Record<string, never>; result: JsonObject[] };
  /**
   * One page of a catalogue list (`Api.getVodList`): GET "/api.php/v2.vod/index?" + query +
   * "&page=" + page + "&limit=" + limit. `query` is a ready fragment such as
   * "level=1&by=time_add&order=desc"; page defaults to 1, limit to 20.
   */
  'vod.list': { params: { query: string; page?: number; limit?: number }; result: JsonObject[] };
  /** The hot search words and hot videos (`Api.topKeywords`). */
  'vod.hotWords': { params: Record<string, never>; result: JsonObject };
  /**
   * The update notice (`Api.update`) and whether it offers a newer version than the installed
   * one (`Update.needUpdate`, judged by the host, which knows the installed version).
   */
  'vod.update': { params: Record<string, never>; result: { update: JsonObject; needUpdate: boolean } };
  /** The stored text under "myTypes", "[]" when the key is absent. */
  'vod.myTypes.get': { params: Record<string, never>; result: string };
  /** Stores the list under "myTypes" in its stored form (`encodeMyTypes`); completes when written. */
  'vod.myTypes.put': { params: { types: MyType[] }; result: null };
}
