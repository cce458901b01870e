import { describe, expect, it } from 'vitest';
import { obterChaveDeComparacao, reescrever } from './reescrita';

describe('text rewriting', () => {
  it('replaces the first occurrence only, case significant, without special patterns', () => {
    const steps = [
      ['Half', 'Tempo'],
      ['$', '$&$&'],
    ] as const;
    expect(reescrever('Half Half half $', steps)).toBe('Tempo Half half $&$&');
  });

  it('compares trimmed Unicode lower case', () => {
    expect(obterChaveDeComparacao('  GOL DE PÊNALTI ')).toBe('gol de pênalti');
  });
});
