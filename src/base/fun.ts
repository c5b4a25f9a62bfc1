/** A decoded JSON object: member names to values. */
export type JsonObject = { [key: string]: unknown };

/** A test that tells whether a value is of one kind. */
export type Kind<T> = (value: unknown) => value is T;

export const isText: Kind<string> = (value): value is string => typeof value === 'string';

export const isJsonObject: Kind<JsonObject> = (value): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isJsonArray: Kind<unknown[]> = (value): value is unknown[] => Array.isArray(value);

/** The value when it is of the wanted kind, absent otherwise. */
export function asT<T>(kind: Kind<T>, value: unknown): T | undefined {
  return kind(value) ? value : undefined;
}
