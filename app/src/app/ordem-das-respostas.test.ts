/*
 * Checks with two tickets, 1 and 2, that a reply is refused once a later one was applied or the
 * order was invalidated.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { OrdemDasRespostas } from './ordem-das-respostas';

describe('ReplyOrder, two requests sent', () => {
  let order: OrdemDasRespostas;
  let first: number;
  let second: number;
  beforeEach(() => {
    order = new OrdemDasRespostas();
    first = order.emitir();
    second = order.emitir();
  });

  it('drops a reply older than the one applied', () => {
    expect(order.aceitar(second)).toBe(true);
    expect(order.aceitar(first)).toBe(false);
  });

  it('applies replies that arrive in order, and none after invalidate', () => {
    expect(order.aceitar(first)).toBe(true);
    expect(order.ehAUltima(first)).toBe(false);
    // Sets applied to 2, the last ticket sent, so ticket 2 no longer passes.
    order.invalidar();
    expect(order.aceitar(second)).toBe(false);
  });
});
