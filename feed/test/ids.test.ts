/*
 * Holds both id functions to one table, so the yes-or-no check cannot drift from the reader it is
 * built on.
 */
import { describe, expect, it } from 'vitest';
import { ehIdDeTime, lerIdDoTime } from 'placar-feed/ids';

describe('team ids', () => {
  // 64 and 65 characters sit on either side of the length limit.
  it.each<[unknown, string | undefined]>([
    ['819', '819'],
    [819, '819'],
    ['s:600~t:819', undefined],
    ['Ação & Cia/1', undefined],
    ['', undefined],
    ['a'.repeat(64), 'a'.repeat(64)],
    ['a'.repeat(65), undefined],
    [-1, undefined],
    [1.5, undefined],
    [Number.MAX_SAFE_INTEGER + 1, undefined],
    [null, undefined],
    [undefined, undefined],
    [{ id: '1' }, undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(lerIdDoTime(value)).toBe(expected);
    expect(ehIdDeTime(value)).toBe(expected !== undefined);
  });
});
