import { describe, expect, it } from 'vitest';
import { escolherTransicao } from './transicoes';

describe('escolherTransicao', () => {
  it.each<[string, string, boolean, string]>([
    ['/', '/detalhes/jogo;id=7', false, 'avancar'],
    ['/', '/meustimes', false, 'avancar'],
    ['/meustimes', '/detalhes/jogo;id=7', false, 'avancar'],
    ['/detalhes/jogo;id=7', '/', false, 'voltar'],
    ['/meustimes', '/', false, 'voltar'],
    ['/detalhes/jogo;id=7', '/meustimes', true, 'voltar'],
    ['/detalhes/jogo;id=7', '/detalhes/escalacao;id=7', false, 'nenhuma'],
    ['/detalhes/estatistica;id=7', '/detalhes/jogo;id=7', true, 'nenhuma'],
  ])('from %s to %s (back: %s) draws %s', (de, para, voltando, transicao) => {
    expect(escolherTransicao(de, para, voltando)).toBe(transicao);
  });
});
