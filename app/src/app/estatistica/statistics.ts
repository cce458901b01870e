import { BoxScoreTeam, FormEntry, FormTeam, MatchPackage, PastGame } from 'placar-feed/types';
import { Lido, ler, lerEndereco, lerLista, ehMesmoId, lerTexto } from 'placar-feed/readers';
import { montarConfrontoFalado } from '../shared/confronto-falado';
import { Substituicao, reescrever } from '../shared/reescrita';

export interface TeamHeading {
  logo: string;
  name: string;
}

export interface StatisticRow {
  left: string;
  label: string;
  right: string;
  /**
   * The row as a screen reader says it, "Posse de bola: Estrela 42%, Alvorada 58%": each value with the team of
   * its column, which the screen shows only once above the table, and the feed's label unabridged.
   */
  falado: string;
}

export interface TeamSide {
  abbreviation: string;
  logo: string;
}

export interface ResultLetter {
  letter: string;
  colour: string;
}

export interface PastGameRow {
  result?: ResultLetter;
  home: TeamSide;
  score: string;
  away: TeamSide;
  date: string;
  /** The row as a screen reader says it, "Vitória, ALV 2 a 1 ES, 07/03/2019", where it shows a letter and an X. */
  falado: string;
}

/** Form rows open with the result letter; head-to-head rows have none and share the room evenly. */
export interface PastGameBlock {
  heading: string;
  withResult: boolean;
  rows: PastGameRow[];
}

const LABELS: readonly Substituicao[] = [
  ['Cartões Vermelhos', 'C. Vermelhos'],
  ['Cartões amarelos', 'C. Amarelos'],
];

const RESULTS: Readonly<Record<string, string>> = {
  V: 'rgb(48, 204, 0)',
  E: 'rgb(180, 180, 180)',
  D: 'rgb(231, 0, 0)',
};

const RESULTADOS_FALADOS: Readonly<Record<string, string>> = { V: 'Vitória', E: 'Empate', D: 'Derrota' };

function boxTeam(document: MatchPackage | undefined, index: number): Lido<BoxScoreTeam> {
  return lerLista(ler(document, 'gamepackageJSON', 'boxscore', 'teams'))[index];
}

/** The team over a column of the header: entry 1 of the box score stands on the left, entry 0 on the right. */
export function montarCabecalhoDoTime(document: MatchPackage | undefined, index: 0 | 1): TeamHeading {
  const team = ler(boxTeam(document, index), 'team');
  return { logo: lerEndereco(ler(team, 'logo')), name: lerTexto(ler(team, 'shortDisplayName')) };
}

/** Entry 0's list alone decides the rows; entry 1 only fills the left cell at the same position. */
export function montarLinhasDeEstatistica(document: MatchPackage | undefined): StatisticRow[] {
  const left = lerLista(ler(boxTeam(document, 1), 'statistics'));
  const times = [montarCabecalhoDoTime(document, 1).name, montarCabecalhoDoTime(document, 0).name];
  return lerLista(ler(boxTeam(document, 0), 'statistics')).map((entry, position) => {
    const rotulo = lerTexto(ler(entry, 'label'));
    const valores = [lerTexto(ler(left[position], 'displayValue')), lerTexto(ler(entry, 'displayValue'))];
    const lados = valores.flatMap((valor, lado) => (valor === '' ? [] : [`${times[lado]} ${valor}`.trim()]));
    return {
      left: valores[0],
      label: traduzirEstatistica(rotulo),
      right: valores[1],
      falado: [rotulo, lados.join(', ')].filter((parte) => parte !== '').join(': '),
    };
  });
}

export function traduzirEstatistica(label: string): string {
  return reescrever(label, LABELS).toUpperCase();
}

/** Each team's form, in feed order, then the head-to-head block when there is an earlier meeting to show. */
export function montarBlocosDeJogos(document: MatchPackage | undefined): PastGameBlock[] {
  const blocks = lerLista(ler(document, 'gamepackageJSON', 'boxscore', 'form')).map((entry) => ({
    heading: 'Últimos jogos do ' + lerTexto(ler(entry, 'team', 'displayName')),
    withResult: true,
    rows: pastGameRows(entry, true),
  }));
  const meetings = pastGameRows(lerLista(ler(document, 'gamepackageJSON', 'headToHeadGames'))[0], false);
  if (meetings.length > 0) blocks.push({ heading: 'Confronto direto', withResult: false, rows: meetings });
  return blocks;
}

function pastGameRows(entry: Lido<FormEntry>, comResultado: boolean): PastGameRow[] {
  const reference = ler(entry, 'team');
  return lerLista(ler(entry, 'events')).map((game) => montarLinhaDeJogo(game, reference, comResultado));
}

/**
 * The sides follow each game's own home and away teams: the reference team is at home only when the game
 * names it as the home team. `comResultado`: the row shows its result, so its sentence says it.
 */
export function montarLinhaDeJogo(game: Lido<PastGame>, reference: Lido<FormTeam>, comResultado = true): PastGameRow {
  const own = teamSide(reference);
  const opponent = teamSide(ler(game, 'opponent'));
  const atHome = ehMesmoId(ler(game, 'homeTeamId'), ler(reference, 'id'));
  const result = obterLetraDoResultado(ler(game, 'gameResult'));
  const [home, away] = atHome ? [own, opponent] : [opponent, own];
  const [golsCasa, golsFora] = [lerTexto(ler(game, 'homeTeamScore')), lerTexto(ler(game, 'awayTeamScore'))];
  const date = formatarDataDoJogo(lerTexto(ler(game, 'gameDate')));
  const placar = golsCasa === '' && golsFora === '' ? undefined : ([golsCasa, golsFora] as const);
  return {
    result,
    home,
    score: score(golsCasa, golsFora),
    away,
    date,
    falado: [
      comResultado && result ? RESULTADOS_FALADOS[result.letter] : '',
      montarConfrontoFalado(home.abbreviation, away.abbreviation, placar),
      date,
    ]
      .filter((parte) => parte !== '')
      .join(', '),
  };
}

export function obterLetraDoResultado(value: unknown): ResultLetter | undefined {
  const letter = lerTexto(value);
  return Object.hasOwn(RESULTS, letter) ? { letter, colour: RESULTS[letter] } : undefined;
}

function teamSide(team: Lido<FormTeam | PastGame['opponent']>): TeamSide {
  return { abbreviation: obterAbreviacao(lerTexto(ler(team, 'abbreviation'))), logo: lerEndereco(ler(team, 'logo')) };
}

export function obterAbreviacao(value: string): string {
  return Array.from(value).slice(0, 3).join('').toUpperCase();
}

function score(home: unknown, away: unknown): string {
  const [h, a] = [lerTexto(home), lerTexto(away)];
  return h === '' && a === '' ? '' : `${h} X ${a}`;
}

/**
 * The calendar date as the feed wrote it, reordered to day/month/year. The time part is dropped without
 * any time-zone conversion, so a late-evening game keeps the date the feed gave it.
 */
export function formatarDataDoJogo(value: string): string {
  const pieces = value.split('T')[0].split('-');
  if (pieces.length !== 3 || pieces.some((piece) => piece === '')) return '';
  const [year, month, day] = pieces;
  return `${day}/${month}/${year}`;
}
