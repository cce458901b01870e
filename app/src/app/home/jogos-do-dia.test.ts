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
    ['a first logo whose address is a number', [{ logos: [{ href: 7 as unknown as string }] }], ESCUDO_PADRAO],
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

  it('reads both sides, numbers as text, and writes the kick-off in local time as dd/MM/yyyy and H:mm', () => {
    const cartao = cartaoDoJogo(
      {
        id: 401,
        competitions: [
          {
            startDate: new Date(2019, 4, 7, 9, 5).toISOString(),
            status: { type: { description: 'Second Half' } },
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
      aoVivo: true,
      liga: 'Liga',
      esquerda: { nome: 'Casa', placar: '2', escudo: 'casa.png' },
      direita: { nome: 'Fora', placar: '0', escudo: ESCUDO_PADRAO },
      data: '07/05/2019',
      hora: '9:05',
      nome: 'Casa 2 a 0 Fora, ao vivo agora, Liga, 07/05/2019, 9:05',
    });
  });

  const time = (nome: unknown, placar?: unknown) => ({ score: placar, team: { displayName: nome } });
  /** A 1 x 0 B, kicking off at 16:15 on 23/12/2026, where the case does not say otherwise. */
  const partida = (
    descricao: string,
    casa: unknown = time('A', '1'),
    fora: unknown = time('B', '0'),
    inicio: unknown = new Date(2026, 11, 23, 16, 15).toISOString(),
  ) => ({
    competitions: [{ startDate: inicio, status: { type: { description: descricao } }, competitors: [casa, fora] }],
  });
  it.each<[string, unknown, string]>([
    ['live', partida('First Half'), 'A 1 a 0 B, ao vivo agora, Liga, 23/12/2026, 16:15'],
    ['half-time', partida('Halftime', time('A', '1'), time('B', '1')), 'A 1 a 1 B, intervalo, Liga, 23/12/2026, 16:15'],
    ['finished', partida('Full Time', time('A', 3), time('B', 0)), 'A 3 a 0 B, encerrado, Liga, 23/12/2026, 16:15'],
    ['finished, worded in Portuguese', partida('Final da Partida'), 'A 1 a 0 B, encerrado, Liga, 23/12/2026, 16:15'],
    ['scheduled at 0 X 0', partida('Scheduled', time('A', '0'), time('B', '0')), 'A contra B, agendado, Liga, 23/12/2026, 16:15'],
    ['a status the card does not word', partida('Postponed'), 'A 1 a 0 B, Liga, 23/12/2026, 16:15'],
    ['a status named like a property of every object', partida('constructor'), 'A 1 a 0 B, Liga, 23/12/2026, 16:15'],
    [
      'missing names',
      partida('Second Half', time(undefined, '1'), {}),
      'time não informado contra time não informado, ao vivo agora, Liga, 23/12/2026, 16:15',
    ],
    ['a missing score', partida('Second Half', time('A', '1'), time('B')), 'A contra B, ao vivo agora, Liga, 23/12/2026, 16:15'],
  ])('names a card of %s as one sentence', (_caso, evento, nome) => {
    expect(cartaoDoJogo(lerComo(evento), 'Liga').nome).toBe(nome);
  });

  it('names a card of no league and no kick-off as one sentence', () => {
    const evento = partida('Full Time', time('A', '1'), time('B', '1'), 'amanhã');
    expect(cartaoDoJogo(lerComo(evento), '').nome).toBe('A 1 a 1 B, encerrado');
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
    expect([cartao.data, cartao.hora]).toEqual(['', '']);
    expect([cartao.id, cartao.esquerda.nome, cartao.esquerda.placar, cartao.direita.nome]).toEqual(['', '', '', '']);
    expect([cartao.esquerda.escudo, cartao.direita.escudo]).toEqual([ESCUDO_PADRAO, ESCUDO_PADRAO]);
  });
});
