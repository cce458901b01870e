/**
 * Safe reads of feed documents. The feed is outside our control: any field may be missing or of another
 * type, so screens read through these helpers and never index into a document directly.
 */

export type Chave = string | number;

declare const foraDoTipo: unique symbol;

/** Whatever the feed sent where a document's type declares something else. */
export interface ForaDoTipo {
  readonly [foraDoTipo]: true;
}

/**
 * A value read from a feed document: of its declared type `T` when the feed kept to its shape, anything
 * else otherwise. Only the readers below look into it, so code cannot rely on the declared type.
 */
export type Lido<T> = T | ForaDoTipo | undefined;

type Declarado<T> = NonNullable<Exclude<T, ForaDoTipo>>;

/** Every path of keys that leads into `T`: list positions are numbers, record fields their names. */
export type Caminho<T> = [] | Passos<Declarado<T>>;

type Passos<T> = T extends readonly (infer Item)[]
  ? [number, ...Caminho<Item>]
  : T extends object
    ? { [Key in CamposNomeados<T>]-?: [Key, ...Caminho<T[Key]>] }[CamposNomeados<T>] | (string extends keyof T ? [string] : never)
    : never;

/** The fields a type names, without those of an index signature. */
type CamposNomeados<T> = keyof { [Key in keyof T as string extends Key ? never : number extends Key ? never : Key]: 0 } & string;

/** What `T`'s declared type holds at the end of `keys`. */
export type NoCaminho<T, Keys extends readonly Chave[]> = Keys extends readonly [infer Key, ...infer Rest extends Chave[]]
  ? NoCaminho<Filho<Declarado<T>, Key>, Rest>
  : T;

type Filho<T, Key> = T extends readonly (infer Item)[] ? Item : Key extends keyof T ? T[Key] : unknown;

/**
 * The value at `keys` below `value`, or undefined where any step is missing or not a container. The keys
 * must be a path of `value`'s declared type, so a misspelt field does not compile.
 */
export function ler<T, const Keys extends Caminho<T>>(value: T, ...keys: Keys): Lido<NoCaminho<T, Keys>> {
  let current: unknown = value;
  for (const key of keys) {
    if (current === null || typeof current !== 'object') return undefined;
    current = (current as Record<Chave, unknown>)[key];
  }
  return current as Lido<NoCaminho<T, Keys>>;
}

/** A document whose type is declared, though it may arrive in any shape: read it with `ler`. */
export function lerComo<T>(document: unknown): Lido<T> {
  return document as Lido<T>;
}

/** Text as the feed gave it: strings unchanged, numbers in decimal, anything else empty. */
export function lerTexto(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * An image address as the feed gave it, without surrounding white space. Only text is an address: a number
 * or a record there would be fetched as a relative path of the app's own origin.
 */
export function lerEndereco(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** An array, or an empty one for anything else; its items are found values of the declared item type. */
export function lerLista<T>(value: T): Lido<ItemDe<Declarado<T>>>[] {
  return Array.isArray(value) ? value : [];
}

type ItemDe<T> = T extends readonly (infer Item)[] ? Item : unknown;

export function ehRegistro<T>(value: T): value is Declarado<T> & Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function temCampo(value: unknown, key: string): boolean {
  return ehRegistro(value) && key in value;
}

/** True only for the boolean true; the feed leaves flags out when they are false. */
export function lerSinal(value: unknown): boolean {
  return value === true;
}

/**
 * Feed ids are the same when equal as values: the number 131 and the text "131" name one team.
 * Missing or empty ids never match anything.
 */
export function ehMesmoId(a: unknown, b: unknown): boolean {
  const left = textoDoId(a);
  return left !== '' && left === textoDoId(b);
}

function textoDoId(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'string') return value.trim();
  return '';
}
