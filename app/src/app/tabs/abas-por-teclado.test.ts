import { describe, expect, it } from 'vitest';
import { abaDestino } from './abas-por-teclado';

describe('abaDestino', () => {
  it.each<[string, number, number | undefined]>([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowLeft', 1, 0],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['ArrowDown', 1, undefined],
    ['Enter', 1, undefined],
  ])('%s from tab %i of three goes to %s', (tecla, atual, destino) => {
    expect(abaDestino(tecla, atual, 3)).toBe(destino);
  });
});
