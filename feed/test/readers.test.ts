/*
 * Checks the readers that pull values out of feed documents of uncertain shape. Two tables compare
 * ids and read addresses; the other tests type a literal through lerComo, which leaves the value
 * itself unchanged, then walk it with ler. No state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { lerComo, ler, lerEndereco, lerLista, ehMesmoId, lerTexto } from 'placar-feed/readers';
import type { MatchPackage } from 'placar-feed/types';

describe('feed accessors', () => {
  // The last two rows would match if ids went through String(); only numbers and strings yield id
  // text.
  it.each([
    [131, '131', true],
    ['131', 131, true],
    ['131', '131', true],
    [131, 132, false],
    [undefined, undefined, false],
    ['', '', false],
    [null, 'null', false],
    [{}, '[object Object]', false],
  ])('sameId(%j, %j) is %s', (a, b, same) => {
    expect(ehMesmoId(a, b)).toBe(same);
  });

  it.each([
    ['https://a.espncdn.com/1.png', 'https://a.espncdn.com/1.png'],
    [' /x.png\n', '/x.png'],
    ['  ', ''],
    [7, ''],
    [{ href: 'x.png' }, ''],
    [null, ''],
  ])('the address of %j is %j', (value, address) => {
    expect(lerEndereco(value)).toBe(address);
  });

  it('reads paths through missing and mistyped steps without failing', () => {
    interface Documento {
      a?: { b?: string }[];
      n?: { b?: string };
      s?: { length?: { x?: string } };
    }
    const doc = lerComo<Documento>({ a: [{ b: 'x' }], n: null, s: 'texto' });
    expect(ler(doc, 'a', 0, 'b')).toBe('x');
    expect(ler(doc, 'a', 3, 'b')).toBeUndefined();
    // typeof null is 'object', so ler needs its separate null check here to avoid throwing.
    expect(ler(doc, 'n', 'b')).toBeUndefined();
    // The walk stops at the string 'texto', before its built-in length of 5 is read.
    expect(ler(doc, 's', 'length', 'x')).toBeUndefined();
    expect(lerLista(ler(doc, 's'))).toEqual([]);
    expect(lerTexto(ler(doc, 'a'))).toBe('');
    expect(lerTexto(3)).toBe('3');
  });

  it('accepts only paths of the declared type, so a misspelt field fails the build', () => {
    const doc = lerComo<MatchPackage>({ gamepackageJSON: { commentary: [{ text: 'Gol' }] } });
    expect(ler(doc, 'gamepackageJSON', 'commentary', 0, 'text')).toBe('Gol');
    // @ts-expect-error the feed names it "commentary"
    expect(ler(doc, 'gamepackageJSON', 'comentary')).toBeUndefined();
    const [entry] = lerLista(ler(doc, 'gamepackageJSON', 'commentary'));
    // @ts-expect-error a list item keeps its declared type
    expect(ler(entry, 'txt')).toBeUndefined();
  });
});
