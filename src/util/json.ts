// Strict readers for JSON that comes from outside (the REST service, the preferences store).
// Every failure is a JsonFormatError naming the key, so callers can tell bad input from bugs.

export type JsonObject = Readonly<Record<string, unknown>>;

export class JsonFormatError extends TypeError {
  override name = 'JsonFormatError';
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function asObject(json: unknown, what: string): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new JsonFormatError(`${what}: expected a JSON object, got ${kindOf(json)}`);
  }
  return json as JsonObject;
}

/** The key's own value; inherited names such as "constructor" never count. */
export function valueAt(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

interface JsonType<T> {
  readonly name: string;
  readonly accepts: (value: unknown) => value is T;
}

const integer: JsonType<number> = {
  name: 'an integer',
  accepts: (value): value is number => typeof value === 'number' && Number.isInteger(value),
};
// A whole-number reading (0, 2) is a decimal too.
const decimal: JsonType<number> = {
  name: 'a number',
  accepts: (value): value is number => typeof value === 'number' && Number.isFinite(value),
};
const text: JsonType<string> = {
  name: 'a string',
  accepts: (value): value is string => typeof value === 'string',
};
const boolean: JsonType<boolean> = {
  name: 'a boolean',
  accepts: (value): value is boolean => typeof value === 'boolean',
};

function optional<T>(obj: JsonObject, key: string, type: JsonType<T>): T | null {
  const value = valueAt(obj, key);
  if (value === undefined || value === null) return null;
  if (!type.accepts(value)) throw new JsonFormatError(`"${key}" must be ${type.name}, got ${kindOf(value)}`);
  return value;
}

function required<T>(obj: JsonObject, key: string, type: JsonType<T>): T {
  const value = optional(obj, key, type);
  if (value === null) {
    throw new JsonFormatError(`"${key}" is required (${type.name}), got ${kindOf(valueAt(obj, key))}`);
  }
  return value;
}

export const optInt = (obj: JsonObject, key: string): number | null => optional(obj, key, integer);
export const reqInt = (obj: JsonObject, key: string): number => required(obj, key, integer);
export const optDecimal = (obj: JsonObject, key: string): number | null => optional(obj, key, decimal);
export const reqDecimal = (obj: JsonObject, key: string): number => required(obj, key, decimal);
export const optText = (obj: JsonObject, key: string): string | null => optional(obj, key, text);
export const reqText = (obj: JsonObject, key: string): string => required(obj, key, text);
export const optBool = (obj: JsonObject, key: string): boolean | null => optional(obj, key, boolean);
export const reqBool = (obj: JsonObject, key: string): boolean => required(obj, key, boolean);

/** A JSON array of records; anything else fails with `message`. */
export function readList<T>(json: unknown, decode: (element: unknown) => T, message: string): T[] {
  if (!Array.isArray(json)) throw new JsonFormatError(message);
  return json.map(decode);
}

/** A whole number in a JSON text that a JavaScript number cannot hold exactly. */
export class InexactNumberError extends JsonFormatError {
  override name = 'InexactNumberError';
}

function inNumber(c: number): boolean {
  // digits . + - e E
  return (c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x2b || c === 0x2d || c === 0x65 || c === 0x45;
}

// 16 digits in a row that do not follow a decimal point or another digit: a whole part that long. A
// fraction's digits (0.14285714285714285) never start such a run.
const MAYBE_INEXACT = /(?<![.0-9])[0-9]{16}|[0-9][eE]/;

/**
 * Fails on a number outside the strings of a JSON text whose value is whole but beyond ±2^53: parsed,
 * it would silently become a neighbouring number (an id another meter's), so the whole text is refused.
 */
export function refuseInexactNumbers(text: string): void {
  // A whole number beyond 2^53 has a whole part of 16 digits or more, or an exponent: without either
  // anywhere in the text (strings included), nothing can be inexact, and a 410 KB list is not walked
  // by hand.
  if (!MAYBE_INEXACT.test(text)) return;
  const end = text.length;
  let i = 0;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // a string: skip to its closing quote, escapes included
      i++;
      while (i < end) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i += 2;
        else {
          i++;
          if (d === 0x22) break;
        }
      }
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      const start = i;
      let plain = true;
      while (i < end && inNumber(text.charCodeAt(i))) {
        const d = text.charCodeAt(i);
        if (d === 0x65 || d === 0x45) plain = false;
        i++;
      }
      // Up to 15 digits without an exponent always fit.
      if (!plain || i - start > 15) {
        const token = text.slice(start, i);
        const value = Number(token);
        if (Number.isInteger(value) && !Number.isSafeInteger(value)) {
          const shown = token.length > 40 ? token.slice(0, 40) + '…' : token;
          throw new InexactNumberError(
            `the number ${shown} cannot be read exactly (beyond ±2^53); the answer is refused`,
          );
        }
      }
    } else {
      i++;
    }
  }
}
