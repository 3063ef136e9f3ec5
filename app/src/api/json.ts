// JSON as it comes off the wire. Answers are read with the protocol's shapes; these serve the request
// routine itself.

export type JsonValue = null | boolean | number | string | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isText(value: JsonValue | undefined): value is string {
  return typeof value === 'string';
}

/** Drops the fraction: 12.0 gives 12, 3.9 gives 3, -0.5 gives 0. */
export function toInt(value: number): number {
  // + 0 turns -0 into 0, which would otherwise print as "-0" in some formatters.
  return Math.trunc(value) + 0;
}
