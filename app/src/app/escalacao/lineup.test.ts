/*
 * Checks the functions that turn the feed's rosters into what a lineup draws: the starter and
 * substitute lists, the side button with its team colour, and one row per player with the labels
 * of each play. Inputs are plain literals, and those that break the declared types are cast so
 * that malformed feed data reaches the readers. The row tests at the end run the label builder
 * through the row builder, so a change to label order or partner choice shows up in both groups.
 */
import { describe, expect, it } from 'vitest';
import { MatchPackage, RosterEntry, RosterPlay } from 'placar-feed/types';
import {
  LineupList,
  temElencos,
  montarRotulosDaJogada,
  montarLinhaDoJogador,
  obterElenco,
  montarBotaoDoLado,
  separarElenco,
  obterCorDoTime,
} from './lineup';

/**
 * Reduces labels to their texts, so the table that uses it pins only which labels appear and in
 * what order; icons, colours and weight are compared separately.
 */
const texts = (play: RosterPlay, entry: RosterEntry, inList: LineupList) =>
  montarRotulosDaJogada(play, entry, inList).map((l) => l.text);

/**
 * One jersey is text and the other a number, because the feed type allows both and the partner
 * must come out as text either way.
 */
const out = { jersey: '19', athlete: { displayName: 'Entrou' } };
const into = { jersey: 7, athlete: { displayName: 'Saiu' } };

describe('splitRoster', () => {
  it('keeps the feed order and sends every entry not marked as starter to the substitutes', () => {
    // Seven items give five entries: null and 'x' are dropped because they are not records. The
    // text 'true' does not count as the starter flag, so jersey 13 lands among the substitutes.
    const roster = {
      roster: [
        { jersey: '1', starter: true },
        { jersey: '12' },
        null,
        { jersey: '2', starter: true },
        { jersey: '13', starter: 'true' },
        'x',
        { jersey: '14', starter: false },
      ],
    } as never;
    const split = separarElenco(roster);
    expect(split.titulares.map((e) => e.jersey)).toEqual(['1', '2']);
    expect(split.reservas.map((e) => e.jersey)).toEqual(['12', '13', '14']);
  });

  it.each([undefined, {}, { roster: 'x' }, { roster: {} }])('gives empty lists for %j', (roster) => {
    expect(separarElenco(roster as never)).toEqual({ titulares: [], reservas: [] });
  });
});

describe('hasRosters', () => {
  // One record anywhere in the list is enough. An object keyed by 0 is refused because it is not a
  // list, even though an index read could reach into it.
  it.each<[unknown, boolean]>([
    [{ gamepackageJSON: { rosters: [{}, null] } }, true],
    [{ gamepackageJSON: { rosters: [] } }, false],
    [{ gamepackageJSON: { rosters: [null, 'x'] } }, false],
    [{ gamepackageJSON: { rosters: { 0: {} } } }, false],
    [{ gamepackageJSON: {} }, false],
    [{}, false],
  ])('%j: %s', (document, expected) => {
    expect(temElencos(document as MatchPackage)).toBe(expected);
  });
});

describe('roster reads', () => {
  // The single-roster list asked for 'away' pins the index: away reads position 1, so it must find
  // nothing rather than fall back to the home roster.
  it.each<[unknown, 'home' | 'away', boolean]>([
    [{ gamepackageJSON: { rosters: [{ formation: 'a' }, { formation: 'b' }] } }, 'away', true],
    [{ gamepackageJSON: { rosters: [{ formation: 'a' }] } }, 'away', false],
    [{ gamepackageJSON: { rosters: [null, 'x'] } }, 'home', false],
    [{ gamepackageJSON: { rosters: {} } }, 'home', false],
    [{ gamepackageJSON: {} }, 'home', false],
    [undefined, 'home', false],
  ])('rosterOf(%j, %s) finds a roster: %s', (doc, side, found) => {
    expect(obterElenco(doc as MatchPackage, side) !== undefined).toBe(found);
  });

  // A missing or empty colour must stay empty and not become a lone '#'. A number is read as text
  // first, so 5 gives '#5'.
  it.each([
    [{ team: { color: '0a7a3b' } }, '#0a7a3b'],
    [{ team: { color: '' } }, ''],
    [{ team: {} }, ''],
    [{ team: { color: 5 } }, '#5'],
    [undefined, ''],
  ])('teamColour(%j) is %j', (roster, colour) => {
    expect(obterCorDoTime(roster as never)).toBe(colour);
  });

  // A formation of one space is trimmed to empty, and a numeric href is not accepted as an
  // address.
  it.each([
    [
      { team: { displayName: 'Time', logos: [{ href: 'l.png' }] }, formation: '4-3-3' },
      { logo: 'l.png', name: 'Time', formation: '4-3-3' },
    ],
    [
      { team: { displayName: 'Time', logos: [] }, formation: ' ' },
      { logo: '', name: 'Time', formation: '' },
    ],
    [{ team: { logos: [{ href: 7 }] } }, { logo: '', name: '', formation: '' }],
    [undefined, { logo: '', name: '', formation: '' }],
  ])('sideButton(%j)', (roster, button) => {
    expect(montarBotaoDoLado(roster as never)).toEqual(button);
  });
});

describe('playLabels', () => {
  // Label order is fixed by the builder, not by the order of the play's keys. An own goal flag
  // counts only together with didScore. A substitution needs a partner record in the field its
  // list reads, subbedOutFor for 'titulares' and subbedInFor for 'reservas'; otherwise it adds no
  // label.
  it.each<[RosterPlay, RosterEntry, LineupList, string[]]>([
    [{ didScore: true }, {}, 'titulares', ['Gol']],
    [{ didScore: true, ownGoal: true }, {}, 'titulares', ['Gol contra']],
    [{ ownGoal: true }, {}, 'titulares', []],
    [
      { substitution: true, didAssist: true, redCard: true, yellowCard: true, didScore: true },
      { subbedOutFor: out },
      'titulares',
      ['Gol', 'Cartão amarelo', 'Cartão vermelho', 'Assistência', 'Subistituido por:'],
    ],
    [{ substitution: true }, { subbedInFor: into }, 'titulares', []],
    [{ substitution: true }, { subbedOutFor: out }, 'reservas', []],
    [{ substitution: true }, { subbedInFor: into, subbedOutFor: out }, 'reservas', ['Subistituiu:']],
    [{ substitution: true }, { subbedOutFor: 'x' as never }, 'titulares', []],
    [{ didScore: 'true' as never, yellowCard: 1 as never }, {}, 'titulares', []],
    [{}, {}, 'reservas', []],
  ])('%j of %j in %s gives %j', (play, entry, inList, expected) => {
    expect(texts(play, entry, inList)).toEqual(expected);
  });

  it('takes the partner from the entry, with its own icon, colour and weight', () => {
    const [sub] = montarRotulosDaJogada({ substitution: true }, { subbedInFor: into }, 'reservas');
    expect(sub).toEqual({
      icon: 'assets/imagens/substituicao.svg',
      text: 'Subistituiu:',
      colour: '#999',
      bold: false,
      partner: { jersey: '7', name: 'Saiu' },
    });
  });

  it.each([
    [{ didScore: true }, 'bola-gol.svg', '#9de000'],
    [{ didScore: true, ownGoal: true }, 'bola-gol.svg', '#ff8a04'],
    [{ yellowCard: true }, 'cartao-amarelo.svg', '#ffd904'],
    [{ redCard: true }, 'cartao-vermelho.svg', '#e90000'],
    [{ didAssist: true }, 'chute.svg', '#999'],
  ])('%j is drawn bold with %s in %s', (play, icon, colour) => {
    // The array comparison also proves that each play gives exactly one label, so an own goal is
    // not drawn as an ordinary goal too.
    expect(montarRotulosDaJogada(play, {}, 'titulares')).toEqual([
      expect.objectContaining({ icon: `assets/imagens/${icon}`, colour, bold: true }),
    ]);
  });
});

describe('playerRow', () => {
  // Only subbedInFor is set, so the same substitution play has a partner in one list and none in
  // the other. The null play must vanish without leaving a line.
  const entry: RosterEntry = {
    jersey: 10,
    athlete: { displayName: 'Camisa Dez' },
    position: { displayName: 'Meia' },
    subbedInFor: into,
    plays: [
      { clock: { displayValue: "12'" }, didScore: true },
      null as never,
      { clock: { displayValue: "80'" }, substitution: true },
    ],
  };

  it('shows the position only among the starters and one line per play in feed order', () => {
    // The 80' line stays with no labels: a play is kept for being a record, not for having
    // something to show.
    expect(montarLinhaDoJogador(entry, 'titulares')).toEqual({
      jersey: '10',
      name: 'Camisa Dez',
      position: 'Meia',
      lines: [
        { clock: "12'", labels: [expect.objectContaining({ text: 'Gol' })] },
        { clock: "80'", labels: [] },
      ],
    });
    const reserva = montarLinhaDoJogador(entry, 'reservas');
    expect(reserva.position).toBe('');
    expect(reserva.lines.map((l) => l.labels.map((x) => x.text))).toEqual([['Gol'], ['Subistituiu:']]);
  });

  it('reads an entry with nothing in it as an empty row', () => {
    // Text in place of the plays list reads as an empty list, so the row has no lines rather than
    // one per character.
    expect(montarLinhaDoJogador({ plays: 'x' } as never, 'titulares')).toEqual({ jersey: '', name: '', position: '', lines: [] });
  });
});
