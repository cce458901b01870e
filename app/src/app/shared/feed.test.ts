import { describe, expect, it } from 'vitest';
import { at, list, sameId, text } from './feed';
import { ReplyOrder } from './reply-order';
import { matchKey, rewrite } from './text-rewrite';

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

describe('text rewriting', () => {
  it('replaces the first occurrence only, case significant, without special patterns', () => {
    const steps = [
      ['Half', 'Tempo'],
      ['$', '$&$&'],
    ] as const;
    expect(rewrite('Half Half half $', steps)).toBe('Tempo Half half $&$&');
  });

  it('compares trimmed Unicode lower case', () => {
    expect(matchKey('  GOL DE PÊNALTI ')).toBe('gol de pênalti');
  });
});

describe('ReplyOrder', () => {
  it('drops a reply older than the one applied', () => {
    const order = new ReplyOrder();
    const first = order.issue();
    const second = order.issue();
    expect(order.accept(second)).toBe(true);
    expect(order.accept(first)).toBe(false);
  });

  it('applies replies that arrive in order, and none after invalidate', () => {
    const order = new ReplyOrder();
    const first = order.issue();
    const second = order.issue();
    expect(order.accept(first)).toBe(true);
    expect(order.isLatest(first)).toBe(false);
    order.invalidate();
    expect(order.accept(second)).toBe(false);
  });
});
