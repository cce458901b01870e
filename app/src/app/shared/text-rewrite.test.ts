import { describe, expect, it } from 'vitest';
import { matchKey, rewrite } from './text-rewrite';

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
