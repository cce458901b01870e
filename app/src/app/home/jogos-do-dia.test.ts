import { describe, expect, it } from 'vitest';
import { Lido, lerComo } from 'placar-feed/readers';
import { LeagueGroup } from 'placar-feed/types';
import { FollowList } from '../meustimes/follow-list.store';
import { ESCUDO_PADRAO } from '../shared/escudo';
import { aoVivo, cartaoDoJogo, gruposDoPainel, imagemMeusTimes, separarMeusJogos, tituloMeusJogos } from './jogos-do-dia';

const jogo = (id: string, casa: unknown, fora: unknown) => ({
  id,
  competitions: [{ competitors: [{ id: casa }, { id: fora }] }],
});
const grupo = (nome: string, ...events: unknown[]) => ({ leagues: [{ name: nome }], events });
const times = (...ids: unknown[]): FollowList => ids.map((id) => ({ id }) as FollowList[number]);
const ids = (eventos: readonly unknown[]) => eventos.map((evento) => (evento as { id: string }).id);

describe('separarMeusJogos', () => {
  it.each<[string, unknown[], FollowList, string[], string[][]]>([
    ['nothing followed', [grupo('A', jogo('1', 10, 20))], [], [], [['1']]],
    [
      'adjacent events of one team, removal re-examining the position',
      [grupo('A', jogo('1', 10, 20), jogo('2', 30, 10), jogo('3', 10, 40), jogo('4', 50, 60))],
      times(10),
      ['1', '2', '3'],
      [['4']],
    ],
    [
      'follow-list order, then group order, then feed order',
      [grupo('A', jogo('1', 10, 20), jogo('2', 30, 40)), grupo('B', jogo('3', 40, 50), jogo('4', 10, 60))],
      times(40, 10),
      ['2', '3', '1', '4'],
      [[], []],
    ],
    ['a match of two followed teams moves once', [grupo('A', jogo('1', 10, 20))], times(20, 10), ['1'], [[]]],
    ['ids equal by value', [grupo('A', jogo('1', '131', 20), jogo('2', 30, 131))], times(131), ['1', '2'], [[]]],
    [
      'an event lacking a competitor never moves',
      [grupo('A', { id: '1', competitions: [{ competitors: [{ id: 10 }] }] }, { id: '2' })],
      times(10),
      [],
      [['1', '2']],
    ],
    ['a followed record without id matches nothing', [grupo('A', jogo('1', undefined, 20))], times(undefined), [], [['1']]],
  ])('%s', (_caso, grupos, meusTimes, meus, restantes) => {
    const { itensJogos, meusJogosAux } = separarMeusJogos(grupos as Lido<LeagueGroup>[], meusTimes);
    expect(ids(meusJogosAux)).toEqual(meus);
    expect(itensJogos.map((g) => ids(g.events ?? []))).toEqual(restantes);
  });

  it('writes the league of origin on moved events and leaves the reply untouched', () => {
    const resposta = [grupo('Liga A', jogo('1', 10, 20)), grupo('Liga B', jogo('2', 10, 30), jogo('3', 40, 50))];
    const antes = structuredClone(resposta);
    const { itensJogos, meusJogosAux } = separarMeusJogos(resposta as Lido<LeagueGroup>[], times(10));
    expect(meusJogosAux.map((e) => e.leagueName)).toEqual(['Liga A', 'Liga B']);
    expect(itensJogos[1].leagues).toEqual([{ name: 'Liga B' }]);
    expect(resposta).toEqual(antes);
  });

  it('keeps groups that are not records or have no events as empty groups', () => {
    const { itensJogos } = separarMeusJogos([null, { leagues: [] }, grupo('A')] as Lido<LeagueGroup>[], times(10));
    expect(itensJogos.map((g) => g.events ?? [])).toEqual([[], [], []]);
  });
});

describe('gruposDoPainel', () => {
  it.each<[string, unknown, unknown[] | undefined]>([
    ['a scores list', { scores: [1] }, [1]],
    ['an empty scores list', { scores: [] }, []],
    ['no scores', { events: [] }, undefined],
    ['scores of another type', { scores: {} }, undefined],
  ])('%s', (_caso, documento, grupos) => {
    expect(gruposDoPainel(lerComo(documento))).toEqual(grupos);
  });
});

describe('tituloMeusJogos', () => {
  it.each<[number, number, string | undefined]>([
    [0, 2, undefined],
    [1, 1, 'Jogos do meu time'],
    [2, 2, 'Jogos dos meus times'],
    [1, 0, undefined],
  ])('%i games, %i teams followed', (jogos, seguidos, titulo) => {
    expect(tituloMeusJogos(new Array(jogos).fill({}), new Array(seguidos).fill({}))).toBe(titulo);
  });
});

describe('imagemMeusTimes', () => {
  it.each<[string, FollowList, string]>([
    ['nothing followed', [], ESCUDO_PADRAO],
    ["the first team's logo", [{ logos: [{ href: 'a.png' }] }, { logos: [{ href: 'b.png' }] }], 'a.png'],
    ['a first team without logos', [{ logos: [] }, { logos: [{ href: 'b.png' }] }], ESCUDO_PADRAO],
  ])('%s', (_caso, meusTimes, imagem) => {
    expect(imagemMeusTimes(meusTimes)).toBe(imagem);
  });
});

describe('cartaoDoJogo', () => {
  it.each<[string | undefined, boolean]>([
    ['First Half', true],
    ['Second Half', true],
    ['Halftime', false],
    ['Full Time', false],
    ['second half', false],
    [undefined, false],
  ])('status %s live: %s', (descricao, vivo) => {
    expect(aoVivo({ competitions: [{ status: { type: { description: descricao } } }] })).toBe(vivo);
  });

  it('reads both sides, numbers as text', () => {
    const cartao = cartaoDoJogo(
      {
        id: 401,
        competitions: [
          {
            startDate: '2019-05-07T23:00Z',
            competitors: [
              { score: 2, team: { displayName: 'Casa', logo: 'casa.png' } },
              { score: '0', team: { displayName: 'Fora' } },
            ],
          },
        ],
      },
      'Liga',
    );
    expect(cartao).toEqual({
      id: '401',
      aoVivo: false,
      liga: 'Liga',
      esquerda: { nome: 'Casa', placar: '2', escudo: 'casa.png' },
      direita: { nome: 'Fora', placar: '0', escudo: ESCUDO_PADRAO },
      inicio: new Date(Date.UTC(2019, 4, 7, 23, 0)),
    });
  });

  it.each<[string, unknown]>([
    ['an empty event', {}],
    ['an event that is not a record', 'x'],
    ['an unreadable kick-off', { competitions: [{ startDate: 'amanhã', competitors: [{}, { team: null }] }] }],
    ['a kick-off given as a number', { competitions: [{ startDate: 12345 }] }],
    ['a kick-off given as a bare number in text', { competitions: [{ startDate: '12345' }] }],
    ['a kick-off given as a record', { competitions: [{ startDate: { date: '2019-05-07T23:00Z' } }] }],
    [
      'logos that are not text',
      { competitions: [{ competitors: [{ team: { logo: 7 } }, { team: { logo: { href: 'a.png' } } }] }] },
    ],
  ])('shows %s as empty', (_caso, evento) => {
    const cartao = cartaoDoJogo(lerComo(evento), '');
    expect(cartao.inicio).toBeUndefined();
    expect([cartao.id, cartao.esquerda.nome, cartao.esquerda.placar, cartao.direita.nome]).toEqual(['', '', '', '']);
    expect([cartao.esquerda.escudo, cartao.direita.escudo]).toEqual([ESCUDO_PADRAO, ESCUDO_PADRAO]);
  });
});
