/** A JSON value as the configuration is built; `undefined` members are dropped when it is serialised. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}
