import { BoxScoreTeam, FormEntry, FormTeam, MatchPackage, PastGame } from 'placar-feed/types';
import { Lido, at, list, sameId, text } from 'placar-feed/readers';
import { Replacement, rewrite } from '../shared/text-rewrite';

export interface TeamHeading {
  logo: string;
  name: string;
}

export interface StatisticRow {
  left: string;
  label: string;
  right: string;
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
}

/** Form rows open with the result letter; head-to-head rows have none and share the room evenly. */
export interface PastGameBlock {
  heading: string;
  withResult: boolean;
  rows: PastGameRow[];
}

const LABELS: readonly Replacement[] = [
  ['Cartões Vermelhos', 'C. Vermelhos'],
  ['Cartões amarelos', 'C. Amarelos'],
];

const RESULTS: Readonly<Record<string, string>> = {
  V: 'rgb(48, 204, 0)',
  E: 'rgb(180, 180, 180)',
  D: 'rgb(231, 0, 0)',
};

function boxTeam(document: MatchPackage | undefined, index: number): Lido<BoxScoreTeam> {
  return list(at(document, 'gamepackageJSON', 'boxscore', 'teams'))[index];
}

/** The team over a column of the header: entry 1 of the box score stands on the left, entry 0 on the right. */
export function teamHeading(document: MatchPackage | undefined, index: 0 | 1): TeamHeading {
  const team = at(boxTeam(document, index), 'team');
  return { logo: text(at(team, 'logo')), name: text(at(team, 'shortDisplayName')) };
}

/** Entry 0's list alone decides the rows; entry 1 only fills the left cell at the same position. */
export function statisticRows(document: MatchPackage | undefined): StatisticRow[] {
  const left = list(at(boxTeam(document, 1), 'statistics'));
  return list(at(boxTeam(document, 0), 'statistics')).map((entry, position) => ({
    left: text(at(left[position], 'displayValue')),
    label: statisticLabel(text(at(entry, 'label'))),
    right: text(at(entry, 'displayValue')),
  }));
}

export function statisticLabel(label: string): string {
  return rewrite(label, LABELS).toUpperCase();
}

/** Each team's form, in feed order, then the head-to-head block when there is an earlier meeting to show. */
export function pastGameBlocks(document: MatchPackage | undefined): PastGameBlock[] {
  const blocks = list(at(document, 'gamepackageJSON', 'boxscore', 'form')).map((entry) => ({
    heading: 'Últimos jogos do ' + text(at(entry, 'team', 'displayName')),
    withResult: true,
    rows: pastGameRows(entry),
  }));
  const meetings = pastGameRows(list(at(document, 'gamepackageJSON', 'headToHeadGames'))[0]);
  if (meetings.length > 0) blocks.push({ heading: 'Confronto direto', withResult: false, rows: meetings });
  return blocks;
}

function pastGameRows(entry: Lido<FormEntry>): PastGameRow[] {
  const reference = at(entry, 'team');
  return list(at(entry, 'events')).map((game) => pastGameRow(game, reference));
}

/**
 * The sides follow each game's own home and away teams: the reference team is at home only when the game
 * names it as the home team.
 */
export function pastGameRow(game: Lido<PastGame>, reference: Lido<FormTeam>): PastGameRow {
  const own = teamSide(reference);
  const opponent = teamSide(at(game, 'opponent'));
  const atHome = sameId(at(game, 'homeTeamId'), at(reference, 'id'));
  return {
    result: resultLetter(at(game, 'gameResult')),
    home: atHome ? own : opponent,
    score: score(at(game, 'homeTeamScore'), at(game, 'awayTeamScore')),
    away: atHome ? opponent : own,
    date: gameDate(text(at(game, 'gameDate'))),
  };
}

export function resultLetter(value: unknown): ResultLetter | undefined {
  const letter = text(value);
  return Object.hasOwn(RESULTS, letter) ? { letter, colour: RESULTS[letter] } : undefined;
}

function teamSide(team: Lido<FormTeam | PastGame['opponent']>): TeamSide {
  return { abbreviation: abbreviation(text(at(team, 'abbreviation'))), logo: text(at(team, 'logo')) };
}

export function abbreviation(value: string): string {
  return Array.from(value).slice(0, 3).join('').toUpperCase();
}

function score(home: unknown, away: unknown): string {
  const [h, a] = [text(home), text(away)];
  return h === '' && a === '' ? '' : `${h} X ${a}`;
}

/**
 * The calendar date as the feed wrote it, reordered to day/month/year. The time part is dropped without
 * any time-zone conversion, so a late-evening game keeps the date the feed gave it.
 */
export function gameDate(value: string): string {
  const pieces = value.split('T')[0].split('-');
  if (pieces.length !== 3 || pieces.some((piece) => piece === '')) return '';
  const [year, month, day] = pieces;
  return `${day}/${month}/${year}`;
}
