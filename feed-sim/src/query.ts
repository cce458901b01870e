export type RawQuery = Record<string, string | string[] | undefined>;

export class BadRequest extends Error {
  readonly statusCode = 400;
}

export function asRawQuery(value: unknown): RawQuery {
  return typeof value === 'object' && value !== null ? (value as RawQuery) : {};
}

export function single(query: RawQuery, key: string): string | undefined {
  const value = query[key];
  if (Array.isArray(value)) throw new BadRequest(`query key "${key}" must appear once`);
  return value;
}

export function required(query: RawQuery, key: string): string {
  const value = single(query, key);
  if (value === undefined || value === '') throw new BadRequest(`query key "${key}" is required`);
  return value;
}

/** The fixed part of each request: keys the app always sends with always the same value. */
export function expectFixed(query: RawQuery, fixed: Readonly<Record<string, string>>): void {
  for (const [key, expected] of Object.entries(fixed)) {
    const value = single(query, key);
    if (value !== expected) {
      throw new BadRequest(value === undefined ? `query key "${key}" is required` : `query key "${key}" must be "${expected}"`);
    }
  }
}

/** A cache-buster carries no meaning, but when present it must be a whole number. */
export function expectCacheBuster(value: string | undefined): void {
  if (value !== undefined && !/^\d{1,16}$/.test(value)) throw new BadRequest('cache-buster "v" must be a whole number');
}
