import { describe, expect, it } from 'vitest';
import { lerComo, at, list, sameId, text } from 'placar-feed/readers';
import type { MatchPackage } from 'placar-feed/types';

describe('feed accessors', () => {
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
    expect(sameId(a, b)).toBe(same);
  });

  it('reads paths through missing and mistyped steps without failing', () => {
    interface Documento {
      a?: { b?: string }[];
      n?: { b?: string };
      s?: { length?: { x?: string } };
    }
    const doc = lerComo<Documento>({ a: [{ b: 'x' }], n: null, s: 'texto' });
    expect(at(doc, 'a', 0, 'b')).toBe('x');
    expect(at(doc, 'a', 3, 'b')).toBeUndefined();
    expect(at(doc, 'n', 'b')).toBeUndefined();
    expect(at(doc, 's', 'length', 'x')).toBeUndefined();
    expect(list(at(doc, 's'))).toEqual([]);
    expect(text(at(doc, 'a'))).toBe('');
    expect(text(3)).toBe('3');
  });

  it('accepts only paths of the declared type, so a misspelt field fails the build', () => {
    const doc = lerComo<MatchPackage>({ gamepackageJSON: { commentary: [{ text: 'Gol' }] } });
    expect(at(doc, 'gamepackageJSON', 'commentary', 0, 'text')).toBe('Gol');
    // @ts-expect-error the feed names it "commentary"
    expect(at(doc, 'gamepackageJSON', 'comentary')).toBeUndefined();
    const [entry] = list(at(doc, 'gamepackageJSON', 'commentary'));
    // @ts-expect-error a list item keeps its declared type
    expect(at(entry, 'txt')).toBeUndefined();
  });
});
