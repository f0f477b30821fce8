/** A JSON object as the backend sends it: fields are read defensively. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text of a JSON field: numbers are written as text, anything else missing reads as the empty text. */
export function text(json: JsonObject | undefined, name: string): string {
  const value = json?.[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function object(json: JsonObject | undefined, name: string): JsonObject | undefined {
  const value = json?.[name];
  return isJsonObject(value) ? value : undefined;
}

export function list(json: JsonObject | undefined, name: string): unknown[] | undefined {
  const value = json?.[name];
  return Array.isArray(value) ? value : undefined;
}
