// Readers for fields of stored JSON records. A reader either answers the
// field's value or throws a TypeError naming the field; callers turn that
// into "unreadable". Shared by every stored record (the LAN history and the
// external scan history).

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function jsonField(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

export function requireJsonText(json: JsonObject, key: string): string {
  const value = jsonField(json, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return value;
}

export function optionalJsonText(json: JsonObject, key: string): string | null {
  const value = jsonField(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text or null`);
  return value;
}

export function requireJsonInt(json: JsonObject, key: string): number {
  const value = jsonField(json, key);
  if (!Number.isSafeInteger(value)) throw new TypeError(`"${key}" must be an integer`);
  return value as number;
}

export function requireJsonBool(json: JsonObject, key: string): boolean {
  const value = jsonField(json, key);
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a bool`);
  return value;
}

export function optionalJsonBool(json: JsonObject, key: string): boolean {
  const value = jsonField(json, key);
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a bool or null`);
  return value;
}

/** Microseconds from stored whole milliseconds; out of exact range is unreadable. */
export function microsFromJsonMillis(json: JsonObject, key: string): number {
  const millis = requireJsonInt(json, key);
  const micros = millis * 1000;
  if (!Number.isSafeInteger(micros)) throw new TypeError(`"${key}" is out of range`);
  return micros;
}

/** Whole milliseconds, rounded down. */
export function lanHistoryMillis(micros: number): number {
  return Math.floor(micros / 1000);
}

export function boundedTrimmedText(value: unknown, maxLength: number): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return trimmed.length > maxLength ? '' : trimmed;
}

export function frozenFirst<T>(items: Iterable<T>, limit: number): readonly T[] {
  const out: T[] = [];
  for (const item of items) {
    if (out.length >= limit) break;
    out.push(item);
  }
  return Object.freeze(out);
}
