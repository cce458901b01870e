import { MatchPackage, Roster, RosterEntry, RosterPlay } from 'placar-feed/types';
import { at, flag, isRecord, list, text } from 'placar-feed/readers';

export type Side = 'home' | 'away';

/** Which of the two lists a row is drawn in: the substitution label reads a different partner in each. */
export type LineupList = 'titulares' | 'reservas';

export interface SplitRoster {
  titulares: RosterEntry[];
  reservas: RosterEntry[];
}

export interface SideButton {
  logo: string;
  name: string;
  formation: string;
}

export interface Partner {
  jersey: string;
  name: string;
}

export interface EventLabel {
  icon: string;
  text: string;
  colour: string;
  bold: boolean;
  partner?: Partner;
}

export interface EventLine {
  clock: string;
  labels: EventLabel[];
}

export interface PlayerRow {
  jersey: string;
  name: string;
  position: string;
  lines: EventLine[];
}

const ICONS = 'assets/imagens/';
const GREY = '#999';

/** The roster drawn as `side`: the feed's first roster is the home side, its second the away side. */
export function rosterOf(document: MatchPackage | undefined, side: Side): Roster | undefined {
  const roster = at(document, 'gamepackageJSON', 'rosters', side === 'home' ? 0 : 1);
  return isRecord(roster) ? (roster as Roster) : undefined;
}

/**
 * Whether a reply carries any roster to draw. A refresh without one is treated like a failed one: it
 * would otherwise empty both sides of a lineup that is still valid.
 */
export function hasRosters(document: MatchPackage | undefined): boolean {
  return list(at(document, 'gamepackageJSON', 'rosters')).some(isRecord);
}

/** Starters and substitutes in the feed's order; anything in the roster that is not an entry is dropped. */
export function splitRoster(roster: Roster | undefined): SplitRoster {
  const split: SplitRoster = { titulares: [], reservas: [] };
  for (const entry of list(at(roster, 'roster'))) {
    if (!isRecord(entry)) continue;
    (flag(entry['starter']) ? split.titulares : split.reservas).push(entry as RosterEntry);
  }
  return split;
}

/** The side's tint, or empty (untinted) when the roster names no colour. */
export function teamColour(roster: Roster | undefined): string {
  const colour = text(at(roster, 'team', 'color')).trim();
  return colour === '' ? '' : `#${colour}`;
}

export function sideButton(roster: Roster | undefined): SideButton {
  return {
    logo: text(at(roster, 'team', 'logos', 0, 'href')),
    name: text(at(roster, 'team', 'displayName')),
    formation: text(at(roster, 'formation')).trim(),
  };
}

export function playLabels(play: RosterPlay, entry: RosterEntry, inList: LineupList): EventLabel[] {
  const labels: EventLabel[] = [];
  const scored = flag(at(play, 'didScore'));
  const ownGoal = flag(at(play, 'ownGoal'));
  if (scored && !ownGoal) labels.push(label('bola-gol.svg', 'Gol', '#9de000'));
  if (scored && ownGoal) labels.push(label('bola-gol.svg', 'Gol contra', '#ff8a04'));
  if (flag(at(play, 'yellowCard'))) labels.push(label('cartao-amarelo.svg', 'Cartão amarelo', '#ffd904'));
  if (flag(at(play, 'redCard'))) labels.push(label('cartao-vermelho.svg', 'Cartão vermelho', '#e90000'));
  if (flag(at(play, 'didAssist'))) labels.push(label('chute.svg', 'Assistência', GREY));
  if (flag(at(play, 'substitution'))) {
    const partner = at(entry, inList === 'titulares' ? 'subbedOutFor' : 'subbedInFor');
    if (isRecord(partner)) {
      labels.push({
        ...label('substituicao.svg', inList === 'titulares' ? 'Subistituido por:' : 'Subistituiu:', GREY),
        bold: false,
        partner: { jersey: text(partner['jersey']), name: text(at(partner, 'athlete', 'displayName')) },
      });
    }
  }
  return labels;
}

/** What one row shows; only starters show their position. */
export function playerRow(entry: RosterEntry, inList: LineupList): PlayerRow {
  return {
    jersey: text(at(entry, 'jersey')),
    name: text(at(entry, 'athlete', 'displayName')),
    position: inList === 'titulares' ? text(at(entry, 'position', 'displayName')) : '',
    lines: list(at(entry, 'plays'))
      .filter(isRecord)
      .map((play) => ({ clock: text(at(play, 'clock', 'displayValue')), labels: playLabels(play, entry, inList) })),
  };
}

function label(icon: string, labelText: string, colour: string): EventLabel {
  return { icon: ICONS + icon, text: labelText, colour, bold: true };
}
