/** JSON values as they travel over the bridge: what JSON.parse can give back. */
export type Json = null | boolean | number | string | Json[] | JsonObject;
export type JsonObject = { [key: string]: Json };
