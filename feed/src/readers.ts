/**
 * Safe reads of feed documents. The feed is outside our control: any field may be missing or of another
 * type, so screens read through these helpers and never index into a document directly.
 */

export type PathKey = string | number;

declare const stray: unique symbol;

/** Whatever the feed sent where a document's type declares something else. */
export interface Stray {
  readonly [stray]: true;
}

/**
 * A value read from a feed document: of its declared type `T` when the feed kept to its shape, anything
 * else otherwise. Only the readers below look into it, so code cannot rely on the declared type.
 */
export type Found<T> = T | Stray | undefined;

type Declared<T> = NonNullable<Exclude<T, Stray>>;

/** Every path of keys that leads into `T`: list positions are numbers, record fields their names. */
export type Path<T> = [] | Steps<Declared<T>>;

type Steps<T> = T extends readonly (infer Item)[]
  ? [number, ...Path<Item>]
  : T extends object
    ? { [Key in NamedKeys<T>]-?: [Key, ...Path<T[Key]>] }[NamedKeys<T>] | (string extends keyof T ? [string] : never)
    : never;

/** The fields a type names, without those of an index signature. */
type NamedKeys<T> = keyof { [Key in keyof T as string extends Key ? never : number extends Key ? never : Key]: 0 } & string;

/** What `T`'s declared type holds at the end of `keys`. */
export type AtPath<T, Keys extends readonly PathKey[]> = Keys extends readonly [infer Key, ...infer Rest extends PathKey[]]
  ? AtPath<Child<Declared<T>, Key>, Rest>
  : T;

type Child<T, Key> = T extends readonly (infer Item)[] ? Item : Key extends keyof T ? T[Key] : unknown;

/**
 * The value at `keys` below `value`, or undefined where any step is missing or not a container. The keys
 * must be a path of `value`'s declared type, so a misspelt field does not compile.
 */
export function at<T, const Keys extends Path<T>>(value: T, ...keys: Keys): Found<AtPath<T, Keys>> {
  let current: unknown = value;
  for (const key of keys) {
    if (current === null || typeof current !== 'object') return undefined;
    current = (current as Record<PathKey, unknown>)[key];
  }
  return current as Found<AtPath<T, Keys>>;
}

/** A document whose type is declared, though it may arrive in any shape: read it with `at`. */
export function asFound<T>(document: unknown): Found<T> {
  return document as Found<T>;
}

/** Text as the feed gave it: strings unchanged, numbers in decimal, anything else empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** An array, or an empty one for anything else; its items are found values of the declared item type. */
export function list<T>(value: T): Found<ItemOf<Declared<T>>>[] {
  return Array.isArray(value) ? value : [];
}

type ItemOf<T> = T extends readonly (infer Item)[] ? Item : unknown;

export function isRecord<T>(value: T): value is Declared<T> & Record<string, unknown> {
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
