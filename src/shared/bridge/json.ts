/** JSON values as they travel over the bridge: what JSON.parse can give back, as the server's records type it. */
import type { JsonMap, JsonValue } from '../pojos/json_read';

export type Json = JsonValue;
export type JsonObject = JsonMap;
