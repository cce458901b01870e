import { describe, expect, it } from 'vitest';
import { ReplyOrder } from './reply-order';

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
