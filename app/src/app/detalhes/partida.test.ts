/*
 * Checks the functions that turn a match document into what the match screen shows: the status
 * line, play icons and tags, commentary rows, their blocks, and the scoreboard. Small document
 * fragments are cast to `MatchPackage`, so wrongly typed values get past the compiler and reach
 * the functions. The commentary cases follow the order the screen uses: document to rows, rows to
 * blocks, then new blocks compared with those drawn before. Block sizes are written in terms of
 * `ENTRADAS_POR_BLOCO`, so the expected positions move with that constant.
 */
import { describe, expect, it } from 'vitest';
import { MatchPackage } from 'placar-feed/types';
import { ESCUDO_PADRAO } from '../shared/escudo';
import {
  ENTRADAS_POR_BLOCO,
  blocosDeComentarios,
  iconeJogada,
  linhasComentario,
  manterBlocosIguais,
  placarDe,
  statusDe,
  substituiComentarios,
  textoTag,
} from './partida';

/**
 * Puts the description under the first competition, the only one `statusDe` reads. The parameter
 * is `unknown` so that null, numbers and objects can be tried as well as text.
 */
function comStatus(description: unknown): MatchPackage {
  return { gamepackageJSON: { header: { competitions: [{ status: { type: { description } } }] } } } as MatchPackage;
}

function comComentarios(commentary: unknown): MatchPackage {
  return { gamepackageJSON: { commentary } } as MatchPackage;
}

describe('status line', () => {
  // Both flags come from the description as received, not from its translation: "Full Time" stops
  // the spinner although "Fim de jogo" is in neither set. A trailing space is enough to miss the
  // sets, so "Scheduled " is still translated but keeps the spinner and is not taken as not
  // started. An empty description is still text, so it yields a line.
  it.each([
    ['Scheduled', 'Agendado', false, true],
    ['Agendado', 'Agendado', false, true],
    ['Full Time', 'Fim de jogo', false, false],
    ['Final da Partida', 'Final da Partida', false, false],
    ['First Half', 'Primeiro Tempo', true, false],
    ['Second Half', 'Segundo Tempo', true, false],
    ['Halftime', 'Halftime', true, false],
    ['Intervalo', 'Intervalo', true, false],
    // Comparisons are whole-text and case-significant; the rewrite touches only the first occurrence.
    ['scheduled', 'scheduled', true, false],
    ['Scheduled ', 'Agendado ', true, false],
    ['Full Time - Full Time', 'Fim de jogo - Full Time', true, false],
    ['Extra Time Second Half', 'Extra Time Segundo Tempo', true, false],
    ['', '', true, false],
  ])('%j reads %j, spinner %s, "Jogo não iniciado" %s', (description, texto, spinner, naoIniciado) => {
    expect(statusDe(comStatus(description))).toEqual({ texto, spinner, naoIniciado });
  });

  // Only a string counts as a description. These values give no status object at all, unlike the
  // empty string above, which gives one with empty text.
  it.each([[undefined], [null], [3], [{}]])('a description of %j hides the line', (description) => {
    expect(statusDe(comStatus(description))).toBeUndefined();
  });

  // Every step of the path may be absent, including index 0 of an empty competitions list, and the
  // result must be undefined rather than an exception.
  it('survives a document without gamepackageJSON or header', () => {
    expect(statusDe({})).toBeUndefined();
    expect(statusDe({ gamepackageJSON: { header: { competitions: [] } } })).toBeUndefined();
    expect(statusDe(undefined)).toBeUndefined();
  });
});

describe('play icon and tag', () => {
  it.each([
    ['Começo', 'apito.png'],
    ['Começo do 2\u00ba Tempo', 'apito.png'],
    ['Começo do 2o Tempo', undefined],
    ['Shot Hit Woodwork', 'trave.png'],
    ['shot hit woodwork', 'trave.png'],
    ['Chute bloqueado', 'blocked.png'],
    ['Chute para fora', 'soccer.svg'],
    ['Meio tempo', 'tempo.svg'],
    ['Chute no gol', 'defesa.svg'],
    ['Handeibol', 'mao.png'],
    ['VAR - Goal Awarded', 'olho.svg'],
    ['VAR - Penalty Awarded', 'olho.svg'],
    ['Escanteio', 'escanteio.png'],
    ['Substituição', 'substituicao.svg'],
    ['SUBSTITUIÇÃO', 'substituicao.svg'],
    ['Gol de cabeça', 'bola-gol.svg'],
    [' Gol ', 'bola-gol.svg'],
    ['Gol contra', 'bola-gol.svg'],
    ['Goal - Free-kick', 'bola-gol.svg'],
    ['GOL DE PÊNALTI', 'bola-gol.svg'],
    ['\tGol\n', 'bola-gol.svg'],
    ['Impedimento', 'impedimento.svg'],
    ['Cartão amarelo', 'cartao-amarelo.svg'],
    ['CARTÃO VERMELHO', 'cartao-vermelho.svg'],
    ['Falta', 'falta.svg'],
    ['Gol!', undefined],
    ['Goal', undefined],
    ['', undefined],
    ['   ', undefined],
  ])('%j shows %s', (tipo, icone) => {
    // The undefined case is kept apart because the template string would turn it into the path
    // "assets/imagens/undefined".
    expect(iconeJogada(tipo)).toBe(icone === undefined ? undefined : `assets/imagens/${icone}`);
  });

  // Tags are rewritten with case significant and only at the first occurrence, unlike the icon
  // lookup. A lower-case "shot hit woodwork" therefore gets the woodwork icon but keeps its own
  // wording.
  it.each([
    ['Shot Hit Woodwork', 'Trave'],
    ['shot hit woodwork', 'shot hit woodwork'],
    ['Handeibol', 'Mão'],
    ['Shot Hit Woodwork Shot Hit Woodwork', 'Trave Shot Hit Woodwork'],
    ['Gol', 'Gol'],
  ])('tag of %j reads %j', (tipo, tag) => {
    expect(textoTag(tipo)).toBe(tag);
  });
});

describe('commentary rows', () => {
  // `posicao` is the index in the feed, not the place on screen. Three entries are walked from
  // index 2 down to 0, so the first row carries position 2.
  it('puts the last entry on top and keeps each entry at its feed position', () => {
    const linhas = linhasComentario(
      comComentarios([
        { time: { displayValue: "1'" }, text: 'a' },
        { time: { displayValue: "2'" }, text: 'b' },
        { time: { displayValue: "3'" }, text: 'c' },
      ]),
    );
    expect(linhas.map((l) => [l.posicao, l.tempo, l.texto])).toEqual([
      [2, "3'", 'c'],
      [1, "2'", 'b'],
      [0, "1'", 'a'],
    ]);
  });

  // The separator belongs to the club part of the tag, so a club without a type reads " -
  // Flamengo". An empty play is still a record and gives an empty tag, whereas an entry with no
  // play gives undefined.
  it.each([
    [
      'type and club',
      { type: { text: 'Shot Hit Woodwork' }, team: { displayName: 'Flamengo' } },
      'Trave - Flamengo',
      'trave.png',
    ],
    ['club without type', { team: { displayName: 'Flamengo' } }, ' - Flamengo', undefined],
    ['type without club', { type: { text: 'Falta' } }, 'Falta', 'falta.svg'],
    ['type without text', { type: {} }, '', undefined],
    ['empty play', {}, '', undefined],
  ])('a play with %s', (_caso, play, tag, icone) => {
    const [linha] = linhasComentario(comComentarios([{ text: 'x', play }]));
    expect(linha.tag).toBe(tag);
    expect(linha.icone).toBe(icone === undefined ? undefined : `assets/imagens/${icone}`);
  });

  // A null or plain text entry still produces a row, so the row count and the feed positions stay
  // in step with the feed.
  it('shows an entry without play, time or text, and a malformed one, without a tag or icon', () => {
    const linhas = linhasComentario(comComentarios([null, 'texto', { play: null }, { time: { displayValue: '' } }]));
    expect(linhas).toHaveLength(4);
    for (const linha of linhas) {
      expect(linha.tag).toBeUndefined();
      expect(linha.icone).toBeUndefined();
      expect(linha.texto).toBe('');
    }
    // Rows are reversed: the first is the last entry, whose time is an empty string, and the
    // fourth is the null entry, which has no time. The two must stay distinct.
    expect(linhas[0].tempo).toBe('');
    expect(linhas[3].tempo).toBeUndefined();
  });
});

describe('commentary blocks', () => {
  // Reduces each block to its index and the feed positions it holds. The entries are empty
  // objects, since only their number decides the grouping.
  const blocosDe = (entradas: number) =>
    blocosDeComentarios(linhasComentario(comComentarios(Array.from({ length: entradas }, () => ({}))))).map((bloco) => [
      bloco.indice,
      bloco.linhas.map((linha) => linha.posicao),
    ]);
  // Counts down with both ends included: `posicoes(42, 40)` gives 42, 41, 40.
  const posicoes = (de: number, ate: number) => Array.from({ length: de - ate + 1 }, (_, i) => de - i);

  it('is even, so that a full block keeps the shading parity of the rows above it', () => {
    // The page works out the shading below the newest block from that block's length alone. With
    // an odd size, the number of full blocks in between would matter too.
    expect(ENTRADAS_POR_BLOCO % 2).toBe(0);
  });

  // With blocks of 20, 21 entries put position 20 in block 1 (20 / 20) and positions 19 to 0 in
  // block 0. With 43 entries, positions 42 to 40 form block 2, above two full blocks.
  it.each([
    [0, []],
    [1, [[0, [0]]]],
    [ENTRADAS_POR_BLOCO, [[0, posicoes(ENTRADAS_POR_BLOCO - 1, 0)]]],
    [
      ENTRADAS_POR_BLOCO + 1,
      [
        [1, [ENTRADAS_POR_BLOCO]],
        [0, posicoes(ENTRADAS_POR_BLOCO - 1, 0)],
      ],
    ],
    [
      2 * ENTRADAS_POR_BLOCO + 3,
      [
        [2, posicoes(2 * ENTRADAS_POR_BLOCO + 2, 2 * ENTRADAS_POR_BLOCO)],
        [1, posicoes(2 * ENTRADAS_POR_BLOCO - 1, ENTRADAS_POR_BLOCO)],
        [0, posicoes(ENTRADAS_POR_BLOCO - 1, 0)],
      ],
    ],
  ])('%i entries: only the newest block, on top, is partial, and every row keeps its display order', (entradas, blocos) => {
    expect(blocosDe(entradas)).toEqual(blocos);
  });

  // Blocks are counted from the start of the feed, not from the top of the screen. Going from 40
  // to 41 entries opens block 2 for position 40 and moves no row between blocks 1 and 0.
  it('keeps the older blocks as they were when an entry is added on top', () => {
    const [novo, ...anteriores] = blocosDe(2 * ENTRADAS_POR_BLOCO + 1);
    expect(novo).toEqual([2, [2 * ENTRADAS_POR_BLOCO]]);
    expect(anteriores).toEqual(blocosDe(2 * ENTRADAS_POR_BLOCO));
  });
});

describe('blocks kept from one reply to the next', () => {
  // Each entry has the same time, so a difference between two blocks comes from the text or the
  // number of rows.
  const entradas = (textos: string[]) => comComentarios(textos.map((text) => ({ time: { displayValue: "1'" }, text })));
  const blocosDe = (textos: string[]) => blocosDeComentarios(linhasComentario(entradas(textos)));
  // One entry more than two full blocks: block 2 with a single row, then blocks 1 and 0.
  const iniciais = Array.from({ length: 2 * ENTRADAS_POR_BLOCO + 1 }, (_, i) => `lance ${i}`);

  // The flags run from the newest block down and say whether the earlier object was kept.
  // Correcting entry 3 touches block 0, the last flag. Adding 20 entries to 41 gives 61: block 3
  // is new, block 2 grows from 1 row to 20, and blocks 1 and 0 are kept. Cutting back to 25 leaves
  // block 1 with 5 rows, so it is replaced.
  it.each<[string, string[], boolean[]]>([
    ['the same entries again', iniciais, [true, true, true]],
    ['one entry added on top', [...iniciais, 'novo'], [false, true, true]],
    ['an older entry corrected', iniciais.map((texto, i) => (i === 3 ? 'corrigido' : texto)), [true, true, false]],
    [
      'a block completed, the next begun',
      [...iniciais, ...Array.from({ length: ENTRADAS_POR_BLOCO }, () => 'x')],
      [false, false, true, true],
    ],
    ['entries taken back', iniciais.slice(0, ENTRADAS_POR_BLOCO + 5), [false, true]],
  ])('%s: only the blocks that read differently are new objects', (_caso, textos, mantidos) => {
    const anteriores = blocosDe(iniciais);
    const novos = blocosDe(textos);
    const mantidosDe = manterBlocosIguais(anteriores, novos);
    expect(mantidosDe).toEqual(novos);
    // `includes` compares objects by identity. Both lists were built separately, so a match here
    // means the earlier object was put back, while the check above shows that the content is that
    // of the new reply.
    expect(mantidosDe.map((bloco) => anteriores.includes(bloco))).toEqual(mantidos);
  });
});

describe('commentary replacement', () => {
  const tres = comComentarios([{}, {}, {}]);
  // Only the number of entries is compared, so a reworded entry in a list of the same length
  // replaces nothing. An empty array is a commentary and does replace three entries; a missing or
  // non-list commentary never replaces what is held.
  it.each([
    ['nothing held, empty array', undefined, comComentarios([]), true],
    ['nothing held, no commentary', undefined, {}, false],
    ['nothing held, commentary not a list', undefined, comComentarios({ 0: {} }), false],
    ['empty held, entries arrive', comComentarios([]), tres, true],
    ['entries held, empty arrives', tres, comComentarios([]), true],
    ['entries held, no commentary arrives', tres, comStatus('First Half'), false],
    ['entries held, no gamepackageJSON arrives', tres, {}, false],
    ['same count', tres, comComentarios([{ text: 'x' }, {}, {}]), false],
    ['fewer entries', tres, comComentarios([{}, {}]), true],
    ['more entries', tres, comComentarios([{}, {}, {}, {}]), true],
  ])('%s: replaces %s', (_caso, atual, novo, substitui) => {
    expect(substituiComentarios(atual as MatchPackage | undefined, novo as MatchPackage)).toBe(substitui);
  });
});

describe('scoreboard', () => {
  // A score may arrive as text or as a number; both come out as text, on the board and in the
  // spoken line.
  it('reads names, scores and logos', () => {
    expect(
      placarDe({
        __gamepackage__: {
          homeTeam: { team: { shortDisplayName: 'Flamengo' }, score: '2' },
          awayTeam: { team: { shortDisplayName: 'Palmeiras' }, score: 0 },
          homeTeamLogo: 'http://x/fla.png',
          awayTeamLogo: 'http://x/pal.png',
        },
      }),
    ).toEqual({
      casa: 'Flamengo',
      fora: 'Palmeiras',
      golsCasa: '2',
      golsFora: '0',
      logoCasa: 'http://x/fla.png',
      logoFora: 'http://x/pal.png',
      falado: 'Flamengo 2 a 0 Palmeiras',
    });
  });

  // An empty score, an address that is not text and an address of blanks all reduce to an empty
  // string, which the fallback then replaces. Names have no fallback, and the spoken line closes
  // up around them to "0 a 0".
  it('falls back to "0" and the default crest for missing or empty values', () => {
    expect(
      placarDe({ __gamepackage__: { homeTeam: { score: '' }, homeTeamLogo: 7, awayTeamLogo: ' ' } } as unknown as MatchPackage),
    ).toEqual({
      casa: '',
      fora: '',
      golsCasa: '0',
      golsFora: '0',
      logoCasa: ESCUDO_PADRAO,
      logoFora: ESCUDO_PADRAO,
      falado: '0 a 0',
    });
  });

  // An array is not accepted as a team summary. Without a summary there is no board at all, rather
  // than one reading 0 to 0.
  it.each([[undefined], [{}], [{ __gamepackage__: null }], [{ __gamepackage__: [] }]])('shows nothing for %j', (doc) => {
    expect(placarDe(doc as MatchPackage | undefined)).toBeUndefined();
  });
});
