/*
 * Checks the functions that turn a match package into the statistics table and the past-game
 * blocks, including the sentence a screen reader says for each row. The tests go from the table
 * rows and team headings to single game rows, then the small cell formatters those rows rely on,
 * and end with the blocks that group the rows. Malformed or missing data is expected to give empty
 * cells or fewer blocks, not an error.
 */
import { describe, expect, it } from 'vitest';
import { lerComo } from 'placar-feed/readers';
import { MatchPackage } from 'placar-feed/types';
import {
  obterAbreviacao,
  formatarDataDoJogo,
  montarBlocosDeJogos,
  montarLinhaDeJogo,
  obterLetraDoResultado,
  traduzirEstatistica,
  montarLinhasDeEstatistica,
  montarCabecalhoDoTime,
} from './statistics';

/**
 * Wraps only the part of the package a test needs; the cast lets incomplete or wrongly shaped
 * content through.
 */
const pkg = (gamepackageJSON: unknown) => ({ gamepackageJSON }) as MatchPackage;
const stat = (label: string, displayValue: unknown) => ({ label, displayValue });

describe('statisticRows', () => {
  // Cells are paired by position, not by label, and entry 0 fills the right column. The second
  // entry of team 1 has no value and the third does not exist, yet both rows remain with an empty
  // left cell. The spoken text skips empty values, so it says 'Chutes: 12' with no stray comma.
  it('takes rows from entry 0 and fills the left cell from entry 1 at the same position', () => {
    const document = pkg({
      boxscore: {
        teams: [
          { statistics: [stat('Posse', '55%'), stat('Chutes', 12), stat('Faltas', '9')] },
          { statistics: [stat('Posse', '45%'), { label: 'Chutes' }] },
        ],
      },
    });
    expect(montarLinhasDeEstatistica(document)).toEqual([
      { left: '45%', label: 'POSSE', right: '55%', falado: 'Posse: 45%, 55%' },
      { left: '', label: 'CHUTES', right: '12', falado: 'Chutes: 12' },
      { left: '', label: 'FALTAS', right: '9', falado: 'Faltas: 9' },
    ]);
  });

  it('never shows the extra entries of entry 1', () => {
    const document = pkg({
      boxscore: { teams: [{ statistics: [stat('Posse', '60%')] }, { statistics: [stat('Posse', '40%'), stat('Extra', '1')] }] },
    });
    expect(montarLinhasDeEstatistica(document)).toEqual([
      { left: '40%', label: 'POSSE', right: '60%', falado: 'Posse: 40%, 60%' },
    ]);
  });

  // In the last case the teams sit in an object keyed by 0. Only a real list is read, so it gives
  // no rows although the key matches.
  it.each([
    undefined,
    pkg({}),
    pkg({ boxscore: {} }),
    pkg({ boxscore: { teams: [{ statistics: [] }] } }),
    pkg({ boxscore: { teams: 'x' } }),
    pkg({ boxscore: { teams: { 0: { statistics: [stat('Posse', '1')] } } } }),
  ])('has no rows for %j', (document) => expect(montarLinhasDeEstatistica(document)).toEqual([]));

  it('says each value with the team over its column and the label as the feed writes it', () => {
    const time = (shortDisplayName: string, statistics: unknown[]) => ({ team: { shortDisplayName }, statistics });
    const document = pkg({
      boxscore: {
        teams: [
          time('Alvorada', [stat('Cartões Vermelhos', '1'), stat('Faltas', '9'), stat('Chutes', '')]),
          time('Estrela', [stat('Cartões Vermelhos', '0'), { label: 'Faltas' }, stat('Chutes', '')]),
        ],
      },
    });
    // The text '0' is a value and is spoken, while an empty text is skipped together with its team
    // name. When both sides are empty only the label is left, without a colon. The shortened label
    // is for the screen alone; the sentence keeps the feed's wording.
    expect(montarLinhasDeEstatistica(document).map((linha) => [linha.label, linha.falado])).toEqual([
      ['C. VERMELHOS', 'Cartões Vermelhos: Estrela 0, Alvorada 1'],
      ['FALTAS', 'Faltas: Alvorada 9'],
      ['CHUTES', 'Chutes'],
    ]);
  });

  it('leaves the cells of a malformed entry empty and reads entry 1 without entry 0 nothing', () => {
    // Malformed statistics keep their rows, since dropping one would shift the later entries
    // against the other team's list, which is matched by position.
    expect(montarLinhasDeEstatistica(pkg({ boxscore: { teams: [{ statistics: [null, { displayValue: {} }] }, null] } }))).toEqual(
      [
        { left: '', label: '', right: '', falado: '' },
        { left: '', label: '', right: '', falado: '' },
      ],
    );
  });
});

describe('statisticLabel', () => {
  // The abbreviation is case-sensitive and replaces the first occurrence only; upper-casing comes
  // afterwards. That is why 'Cartões Amarelos' keeps its full form while 'Cartões amarelos' is
  // shortened.
  it.each([
    ['Cartões Vermelhos', 'C. VERMELHOS'],
    ['Cartões amarelos', 'C. AMARELOS'],
    ['Cartões Amarelos', 'CARTÕES AMARELOS'],
    ['cartões vermelhos', 'CARTÕES VERMELHOS'],
    ['Cartões Vermelhos e Cartões Vermelhos', 'C. VERMELHOS E CARTÕES VERMELHOS'],
    ['Posse de bola', 'POSSE DE BOLA'],
    ['', ''],
  ])('%j shows as %j', (label, shown) => expect(traduzirEstatistica(label)).toBe(shown));
});

describe('teamHeading', () => {
  it('reads the logo and short name of the given entry, empty when missing', () => {
    const document = pkg({ boxscore: { teams: [{ team: { logo: 'a.png', shortDisplayName: 'Alvorada' } }, {}] } });
    expect(montarCabecalhoDoTime(document, 0)).toEqual({ logo: 'a.png', name: 'Alvorada' });
    expect(montarCabecalhoDoTime(document, 1)).toEqual({ logo: '', name: '' });
  });

  it('takes only text for a logo, so a number is not fetched as an address of the app', () => {
    const document = pkg({ boxscore: { teams: [{ team: { logo: 7 } }, { team: { logo: ' b.png ' } }] } });
    expect([montarCabecalhoDoTime(document, 0).logo, montarCabecalhoDoTime(document, 1).logo]).toEqual(['', 'b.png']);
    // The same rule holds for both sides of a game row: a number and an object are each refused as
    // a logo.
    const row = montarLinhaDeJogo(lerComo({ opponent: { logo: 8 } }), lerComo({ logo: { href: 'x.png' } }));
    expect([row.home.logo, row.away.logo]).toEqual(['', '']);
  });
});

describe('pastGameRow', () => {
  // The abbreviation is longer than three characters and in lower case, so the expected 'ALV' also
  // shows that the row cuts and upper-cases it.
  const reference = { id: '131', abbreviation: 'alvorada', logo: 'alv.png' };
  const game = {
    homeTeamId: '131',
    opponent: { abbreviation: 'ES', logo: 'es.png' },
    homeTeamScore: '2',
    awayTeamScore: 1,
    gameDate: '2019-03-07T23:30Z',
  };
  const own = { abbreviation: 'ALV', logo: 'alv.png' };
  const other = { abbreviation: 'ES', logo: 'es.png' };

  // Ids match across text and number. When either id is missing the reference team is placed away,
  // so the opponent takes the home side.
  it.each<[string, unknown, unknown, boolean]>([
    ['same text', '131', '131', true],
    ['number against text', 131, '131', true],
    ['text against number', '131', 131, true],
    ['another team at home', '99', '131', false],
    ['no home team', undefined, '131', false],
    ['reference without id', '131', undefined, false],
  ])('%s: reference at home is %s', (_, homeTeamId, id, atHome) => {
    const row = montarLinhaDeJogo(lerComo({ ...game, homeTeamId }), lerComo({ ...reference, id }));
    expect(row.home).toEqual(atHome ? own : other);
    expect(row.away).toEqual(atHome ? other : own);
  });

  it('shows the score as given and the date as written, without time-zone conversion', () => {
    expect(montarLinhaDeJogo(game, reference)).toMatchObject({ score: '2 X 1', date: '07/03/2019' });
  });

  // Scores belong to the home and away sides, not to the reference team: in the away defeat ES is
  // at home and takes the 2. With the last argument false the result word is left out of the
  // sentence. A single known score is still spoken, but with both missing the teams are joined by
  // 'contra'.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['a win at home', { gameResult: 'V', homeTeamId: '131' }, true, 'Vitória, ALV 2 a 1 ES, 07/03/2019'],
    ['a defeat away', { gameResult: 'D', homeTeamId: '99' }, true, 'Derrota, ES 2 a 1 ALV, 07/03/2019'],
    ['a head-to-head meeting, whose result is not shown', { gameResult: 'V' }, false, 'ALV 2 a 1 ES, 07/03/2019'],
    [
      'a game without result or score',
      { gameResult: '', homeTeamScore: '', awayTeamScore: '' },
      true,
      'ALV contra ES, 07/03/2019',
    ],
    ['one score only', { gameResult: 'E', awayTeamScore: undefined }, true, 'Empate, ALV 2 a ES, 07/03/2019'],
  ])('reads %s as a sentence', (_, changes, comResultado, falado) => {
    const row = montarLinhaDeJogo(lerComo({ ...game, ...changes }), lerComo({ ...reference, id: '131' }), comResultado);
    expect(row.falado).toBe(falado);
  });

  it('leaves every cell empty for a game with nothing in it', () => {
    // toEqual treats an undefined property like an absent one, so this does not require the result
    // key to exist.
    expect(montarLinhaDeJogo(lerComo(null), undefined)).toEqual({
      result: undefined,
      home: { abbreviation: '', logo: '' },
      score: '',
      away: { abbreviation: '', logo: '' },
      date: '',
      falado: '',
    });
  });
});

describe('small cells', () => {
  // Letters must match a key exactly. 'toString' guards the own-property check: a plain lookup
  // would find the inherited method and return it as a colour.
  it.each([
    ['V', { letter: 'V', colour: 'rgb(48, 204, 0)' }],
    ['E', { letter: 'E', colour: 'rgb(180, 180, 180)' }],
    ['D', { letter: 'D', colour: 'rgb(231, 0, 0)' }],
    ['v', undefined],
    ['W', undefined],
    ['VV', undefined],
    ['toString', undefined],
    [undefined, undefined],
    [1, undefined],
  ])('result %j', (value, shown) => expect(obterLetraDoResultado(value)).toEqual(shown));

  // Three characters is an upper limit, so 'fl' is not padded.
  it.each([
    ['fl', 'FL'],
    ['flame', 'FLA'],
    ['São', 'SÃO'],
    ['', ''],
  ])('abbreviation %j shows as %j', (value, shown) => expect(obterAbreviacao(value)).toBe(shown));

  // The date is rearranged as text and never parsed. '2026-12-24T01:30Z' stays on the 24th, though
  // a conversion to a zone behind UTC would give the 23rd. Day and month are not padded, and
  // anything but three non-empty pieces before the 'T' gives an empty cell.
  it.each([
    ['2019-03-07T23:30:00-03:00', '07/03/2019'],
    ['2026-12-24T01:30Z', '24/12/2026'],
    ['2019-3-7T10:00Z', '7/3/2019'],
    ['2019-03-07', '07/03/2019'],
    ['', ''],
    ['ontem', ''],
    ['2019-03T10:00Z', ''],
  ])('date %j shows as %j', (value, shown) => expect(formatarDataDoJogo(value)).toBe(shown));
});

describe('pastGameBlocks', () => {
  const team = (id: string, displayName: string) => ({ id, displayName, abbreviation: id, logo: `${id}.png` });
  const played = (homeTeamId: string) => ({
    homeTeamId,
    gameResult: 'V',
    opponent: { abbreviation: 'opp' },
    gameDate: '2020-01-02T00:00Z',
  });

  it('gives one block per form entry in feed order, then the first head-to-head entry only', () => {
    // Entry b has one game at home and one elsewhere, so its two rows show the sides swapped. The
    // form entry without games still gets its block, and the second head-to-head entry is ignored.
    const blocks = montarBlocosDeJogos(
      pkg({
        boxscore: {
          form: [
            { team: team('b', 'Bravo'), events: [played('b'), played('x')] },
            { team: team('a', 'Alfa'), events: [] },
          ],
        },
        headToHeadGames: [
          { team: team('a', 'Alfa'), events: [played('a')] },
          { team: team('b', 'Bravo'), events: [played('b')] },
        ],
      }),
    );
    expect(blocks.map((b) => [b.heading, b.withResult, b.rows.length])).toEqual([
      ['Últimos jogos do Bravo', true, 2],
      ['Últimos jogos do Alfa', true, 0],
      ['Confronto direto', false, 1],
    ]);
    expect(blocks[0].rows.map((r) => [r.home.abbreviation, r.away.abbreviation])).toEqual([
      ['B', 'OPP'],
      ['OPP', 'B'],
    ]);
  });

  // Only entry 0 of the head-to-head list is consulted. Games in entry 1 do not stand in for it,
  // and the block is left out when no rows come of it.
  it.each([
    ['no head-to-head', {}],
    ['an empty head-to-head', { headToHeadGames: [] }],
    ['entry 0 without events', { headToHeadGames: [{ team: {} }, { events: [{}] }] }],
    ['entry 0 with empty events', { headToHeadGames: [{ events: [] }, { events: [{}] }] }],
    ['events that are not a list', { headToHeadGames: [{ events: {} }] }],
    ['head-to-head that is not a list', { headToHeadGames: { 0: { events: [{}] } } }],
  ])('shows no block at all for %s and no form', (_, gamepackageJSON) => {
    expect(montarBlocosDeJogos(pkg(gamepackageJSON))).toEqual([]);
  });

  it('keeps the article "do" with a missing display name', () => {
    // Unlike the head-to-head block, a form block is kept even with neither a team nor games, so
    // the heading ends in a space.
    expect(montarBlocosDeJogos(pkg({ boxscore: { form: [{}] } }))).toEqual([
      { heading: 'Últimos jogos do ', withResult: true, rows: [] },
    ]);
  });
});
