export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** The value when it is a JSON object (not an array, not null); a parsed JSON value stays typed as one. */
export function jsonObject(value: JsonValue | undefined): JsonObject | undefined;
export function jsonObject(value: unknown): Record<string, unknown> | undefined;
export function jsonObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export function jsonString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function jsonBoolean(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/**
 * JSON text safe to splice into a script: line and paragraph separators are escaped, and so is
 * "<" so that a closing script tag can never end an inline script early.
 */
export function jsonStringLiteral(text: string): string {
  return escapeForScript(JSON.stringify(text));
}

export function jsonOptionalStringLiteral(text: string | undefined): string {
  return text === undefined ? 'null' : jsonStringLiteral(text);
}

export function jsonStringArrayLiteral(texts: readonly string[]): string {
  return escapeForScript(JSON.stringify(texts));
}

/** Any JSON value as script-safe literal text. */
export function jsonLiteral(value: JsonValue): string {
  return escapeForScript(JSON.stringify(value));
}

function escapeForScript(json: string): string {
  return json.replace(/[\u2028\u2029<]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function stringArrayIncludes(list: readonly string[], text: string): boolean {
  return list.includes(text);
}
