/*
 * Pins what the search area shows for each kind of search state, malformed documents included:
 * which teams are offered and whether the "no match" line appears.
 */
import { describe, expect, it } from 'vitest';
import { NO_RESULTS, SearchState, ehRetida, obterResultados, mostraNenhumResultado } from './team-search';

describe('team search state', () => {
  // Columns: title, state, whether a search was made, expected "no match" line, expected rows. In
  // the last case only the id 819 of six items passes ehIdDeTime, so one row is left; a count of 6
  // is not '0', so the line stays hidden.
  it.each<[string, SearchState, boolean, boolean, number]>([
    ['nothing searched', NO_RESULTS, false, false, 0],
    ['a cleared search after a reply', NO_RESULTS, true, false, 0],
    ['a reply with no match', { count: 0, items: [] }, true, true, 0],
    ['a reply with matches', { count: 2, items: [{ id: '1' }, { id: '2' }] }, true, false, 2],
    ['a reply without items', { count: 0 }, true, false, 0],
    ['a reply whose count is text', { count: '0' as unknown as number, items: [] }, true, true, 0],
    ['items that are not records', { count: 3, items: [null, 'x', { id: '9' }] as never }, true, false, 1],
    ['items of the wrong type', { count: 1, items: {} as never }, true, false, 0],
    [
      'items without an id a follow list can keep',
      { count: 6, items: [{}, { id: '' }, { id: 'São Paulo FC' }, { id: 1.5 }, { id: { x: 1 } }, { id: 819 }] as never },
      true,
      false,
      1,
    ],
  ])('%s', (_case, times, pesquisa, noMatch, rows) => {
    expect(mostraNenhumResultado(times, pesquisa)).toBe(noMatch);
    expect(obterResultados(times)).toHaveLength(rows);
  });

  it('shows no "no match" line before the search was made', () => {
    expect(mostraNenhumResultado({ count: 0, items: [] }, false)).toBe(false);
    expect(ehRetida({ count: 0, items: [] })).toBe(true);
  });
});
