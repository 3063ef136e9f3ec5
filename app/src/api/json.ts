// JSON as it comes off the wire, and the checks that turn it into typed values.

export type JsonValue = null | boolean | number | string | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

/** A number JSON can carry; "1e400" parses to Infinity and is refused. */
export function isNumber(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isText(value: JsonValue | undefined): value is string {
  return typeof value === 'string';
}

/** Absent, null or a text. */
export function isOptionalText(value: JsonValue | undefined): value is string | null | undefined {
  return value === undefined || value === null || typeof value === 'string';
}

/** Drops the fraction: 12.0 gives 12, 3.9 gives 3, -0.5 gives 0. */
export function toInt(value: number): number {
  // + 0 turns -0 into 0, which would otherwise print as "-0" in some formatters.
  return Math.trunc(value) + 0;
}
