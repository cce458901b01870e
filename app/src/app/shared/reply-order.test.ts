import { beforeEach, describe, expect, it } from 'vitest';
import { ReplyOrder } from './reply-order';

describe('ReplyOrder, two requests sent', () => {
  let order: ReplyOrder;
  let first: number;
  let second: number;
  beforeEach(() => {
    order = new ReplyOrder();
    first = order.issue();
    second = order.issue();
  });

  it('drops a reply older than the one applied', () => {
    expect(order.accept(second)).toBe(true);
    expect(order.accept(first)).toBe(false);
  });

  it('applies replies that arrive in order, and none after invalidate', () => {
    expect(order.accept(first)).toBe(true);
    expect(order.isLatest(first)).toBe(false);
    order.invalidate();
    expect(order.accept(second)).toBe(false);
  });
});
