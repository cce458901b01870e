import { describe, expect, it } from 'vitest';
import { at, list, sameId, text } from 'placar-feed/readers';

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
    const doc = { a: [{ b: 'x' }], n: null, s: 'texto' };
    expect(at(doc, 'a', 0, 'b')).toBe('x');
    expect(at(doc, 'a', 3, 'b')).toBeUndefined();
    expect(at(doc, 'n', 'b')).toBeUndefined();
    expect(at(doc, 's', 'length', 'x')).toBeUndefined();
    expect(list(at(doc, 's'))).toEqual([]);
    expect(text(at(doc, 'a'))).toBe('');
    expect(text(3)).toBe('3');
  });
});
