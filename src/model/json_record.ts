import { asObject, type JsonObject } from '../util/json';

/** Reads one key of a JSON object, throwing a JsonFormatError on a wrong type. */
type Reader<T> = (obj: JsonObject, key: string) => T;
type Schema = Readonly<Record<string, Reader<unknown>>>;
export type Fields<S extends Schema> = { -readonly [K in keyof S]: ReturnType<S[K]> };

interface JsonEncodable {
  toJson(): unknown;
}

type NullableKeys<F> = { [K in keyof F]: null extends F[K] ? K : never }[keyof F];
/** What a constructor needs: every non-nullable field; nullable ones default to null. */
type Init<F> = Partial<Pick<F, NullableKeys<F>>> & Omit<F, NullableKeys<F>>;
type InitArgs<F> = object extends Init<F> ? [init?: Init<F>] : [init: Init<F>];

type RecordClass<S extends Schema> = new (...args: InitArgs<Fields<S>>) => Fields<S> & {
  toJson(): JsonObject;
};

function encode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(encode);
  if (typeof value === 'object' && value !== null && 'toJson' in value)
    return (value as JsonEncodable).toJson();
  return value;
}

/**
 * Base of a record whose fields are named after its JSON keys: the schema lists them in wire order,
 * so decoding and `toJson` cannot drift apart. Fields left out of `init` are null.
 */
export function jsonRecord<S extends Schema>(schema: S): RecordClass<S> {
  const keys = Object.keys(schema);
  class JsonRecord {
    constructor(init: Partial<Record<string, unknown>> = {}) {
      const fields = this as Record<string, unknown>;
      for (const key of keys) fields[key] = init[key] ?? null;
    }

    toJson(): JsonObject {
      const fields = this as Record<string, unknown>;
      return Object.fromEntries(keys.map((key) => [key, encode(fields[key])]));
    }
  }
  return JsonRecord as unknown as RecordClass<S>;
}

/** Every field of `schema` read from `json`, which must be a JSON object. */
export function readFields<S extends Schema>(json: unknown, what: string, schema: S): Fields<S> {
  const obj = asObject(json, what);
  // A plain loop: a list of 1,000 records is read on a phone's main thread.
  const fields: Record<string, unknown> = {};
  for (const key in schema) fields[key] = schema[key]!(obj, key);
  return fields as Fields<S>;
}
