import { MatchPackage, Roster, RosterEntry, RosterPlay } from 'placar-feed/types';
import { ler, lerSinal, ehRegistro, lerEndereco, lerLista, lerTexto } from 'placar-feed/readers';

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
export function obterElenco(document: MatchPackage | undefined, side: Side): Roster | undefined {
  const roster = ler(document, 'gamepackageJSON', 'rosters', side === 'home' ? 0 : 1);
  return ehRegistro(roster) ? (roster as Roster) : undefined;
}

/**
 * Whether a reply carries any roster to draw. A refresh without one is treated like a failed one: it
 * would otherwise empty both sides of a lineup that is still valid.
 */
export function temElencos(document: MatchPackage | undefined): boolean {
  return lerLista(ler(document, 'gamepackageJSON', 'rosters')).some(ehRegistro);
}

/** Starters and substitutes in the feed's order; anything in the roster that is not an entry is dropped. */
export function separarElenco(roster: Roster | undefined): SplitRoster {
  const split: SplitRoster = { titulares: [], reservas: [] };
  for (const entry of lerLista(ler(roster, 'roster'))) {
    if (!ehRegistro(entry)) continue;
    (lerSinal(entry['starter']) ? split.titulares : split.reservas).push(entry as RosterEntry);
  }
  return split;
}

/** The side's tint, or empty (untinted) when the roster names no colour. */
export function obterCorDoTime(roster: Roster | undefined): string {
  const colour = lerTexto(ler(roster, 'team', 'color')).trim();
  return colour === '' ? '' : `#${colour}`;
}

export function montarBotaoDoLado(roster: Roster | undefined): SideButton {
  return {
    logo: lerEndereco(ler(roster, 'team', 'logos', 0, 'href')),
    name: lerTexto(ler(roster, 'team', 'displayName')),
    formation: lerTexto(ler(roster, 'formation')).trim(),
  };
}

export function montarRotulosDaJogada(play: RosterPlay, entry: RosterEntry, inList: LineupList): EventLabel[] {
  const labels: EventLabel[] = [];
  const scored = lerSinal(ler(play, 'didScore'));
  const ownGoal = lerSinal(ler(play, 'ownGoal'));
  if (scored && !ownGoal) labels.push(label('bola-gol.svg', 'Gol', '#9de000'));
  if (scored && ownGoal) labels.push(label('bola-gol.svg', 'Gol contra', '#ff8a04'));
  if (lerSinal(ler(play, 'yellowCard'))) labels.push(label('cartao-amarelo.svg', 'Cartão amarelo', '#ffd904'));
  if (lerSinal(ler(play, 'redCard'))) labels.push(label('cartao-vermelho.svg', 'Cartão vermelho', '#e90000'));
  if (lerSinal(ler(play, 'didAssist'))) labels.push(label('chute.svg', 'Assistência', GREY));
  if (lerSinal(ler(play, 'substitution'))) {
    const partner = ler(entry, inList === 'titulares' ? 'subbedOutFor' : 'subbedInFor');
    if (ehRegistro(partner)) {
      labels.push({
        ...label('substituicao.svg', inList === 'titulares' ? 'Subistituido por:' : 'Subistituiu:', GREY),
        bold: false,
        partner: { jersey: lerTexto(partner['jersey']), name: lerTexto(ler(partner, 'athlete', 'displayName')) },
      });
    }
  }
  return labels;
}

/** What one row shows; only starters show their position. */
export function montarLinhaDoJogador(entry: RosterEntry, inList: LineupList): PlayerRow {
  return {
    jersey: lerTexto(ler(entry, 'jersey')),
    name: lerTexto(ler(entry, 'athlete', 'displayName')),
    position: inList === 'titulares' ? lerTexto(ler(entry, 'position', 'displayName')) : '',
    lines: lerLista(ler(entry, 'plays'))
      .filter(ehRegistro)
      .map((play) => ({
        clock: lerTexto(ler(play, 'clock', 'displayValue')),
        labels: montarRotulosDaJogada(play, entry, inList),
      })),
  };
}

function label(icon: string, labelText: string, colour: string): EventLabel {
  return { icon: ICONS + icon, text: labelText, colour, bold: true };
}
