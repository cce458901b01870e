/**
 * Safe reads of feed documents. The feed is outside our control: any field may be missing or of another
 * type, so screens read through these helpers and never index into a document directly.
 */

export type PathKey = string | number;

/** The value at `keys` below `value`, or undefined where any step is missing or not a container. */
export function at(value: unknown, ...keys: PathKey[]): unknown {
  let current: unknown = value;
  for (const key of keys) {
    if (current === null || typeof current !== 'object') return undefined;
    current = (current as Record<PathKey, unknown>)[key];
  }
  return current;
}

/** Text as the feed gave it: strings unchanged, numbers in decimal, anything else empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** An array, or an empty one for anything else. */
export function list<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function has(value: unknown, key: string): boolean {
  return isRecord(value) && key in value;
}

/** True only for the boolean true; the feed leaves flags out when they are false. */
export function flag(value: unknown): boolean {
  return value === true;
}

/**
 * Feed ids are the same when equal as values: the number 131 and the text "131" name one team.
 * Missing or empty ids never match anything.
 */
export function sameId(a: unknown, b: unknown): boolean {
  const left = idText(a);
  return left !== '' && left === idText(b);
}

function idText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'string') return value.trim();
  return '';
}
