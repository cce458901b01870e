import { EventRecord, LeagueGroup, ScorePanel } from 'placar-feed/types';
import { FollowList, FollowedTeam } from '../meustimes/follow-list.store';
import { ESCUDO_PADRAO } from '../shared/escudo';
import { montarConfrontoFalado } from '../shared/confronto-falado';
import { Lido, ler, ehRegistro, lerEndereco, lerLista, ehMesmoId, lerTexto } from 'placar-feed/readers';

const STATUS_AO_VIVO = ['First Half', 'Second Half'];

export interface SeparacaoDosJogos {
  /** The reply's league groups without the followed teams' events. */
  itensJogos: LeagueGroup[];
  /** The followed teams' events, each carrying the name of the league it came from. */
  meusJogosAux: EventRecord[];
}

/** The groups of a score panel, or undefined when the document has no `scores` list. */
export function gruposDoPainel(documento: Lido<ScorePanel>): Lido<LeagueGroup>[] | undefined {
  const scores = ler(documento, 'scores');
  return Array.isArray(scores) ? scores : undefined;
}

export function nomeDaLiga(grupo: Lido<LeagueGroup>): string {
  return lerTexto(ler(grupo, 'leagues', 0, 'name'));
}

function competidoresSeguidos(evento: Lido<EventRecord>, time: Lido<FollowedTeam>): boolean {
  const esquerda = ler(evento, 'competitions', 0, 'competitors', 0);
  const direita = ler(evento, 'competitions', 0, 'competitors', 1);
  if (!ehRegistro(esquerda) || !ehRegistro(direita)) return false;
  const id = ler(time, 'id');
  return ehMesmoId(esquerda['id'], id) || ehMesmoId(direita['id'], id);
}

/**
 * Lifts the followed teams' events out of their groups: follow-list order first, then group order, then
 * the feed's order. An event is taken by the first followed team that plays in it, so a match between
 * two followed teams is listed once. The reply itself is left untouched.
 */
export function separarMeusJogos(grupos: readonly Lido<LeagueGroup>[], meusTimes: FollowList): SeparacaoDosJogos {
  const itensJogos: LeagueGroup[] = grupos.map((grupo) =>
    ehRegistro(grupo) ? { ...grupo, events: lerLista(grupo.events).slice() as EventRecord[] } : {},
  );
  const meusJogosAux: EventRecord[] = [];
  for (const time of meusTimes) {
    for (const grupo of itensJogos) {
      const eventos = grupo.events ?? [];
      let i = 0;
      while (i < eventos.length) {
        const evento = eventos[i];
        if (competidoresSeguidos(evento, time)) {
          meusJogosAux.push({ ...evento, leagueName: nomeDaLiga(grupo) });
          eventos.splice(i, 1);
        } else {
          i++;
        }
      }
    }
  }
  return { itensJogos, meusJogosAux };
}

/** The my-games title, or undefined when the section has no title. */
export function tituloMeusJogos(meusJogos: readonly unknown[], meusTimes: readonly unknown[]): string | undefined {
  if (meusJogos.length === 0) return undefined;
  if (meusTimes.length > 1) return 'Jogos dos meus times';
  if (meusTimes.length === 1) return 'Jogos do meu time';
  return undefined;
}

/** The picture of the My-teams button: the first followed team's logo, else the shield. */
export function imagemMeusTimes(meusTimes: FollowList): string {
  if (meusTimes.length === 0) return ESCUDO_PADRAO;
  return lerEndereco(ler(meusTimes[0], 'logos', 0, 'href')) || ESCUDO_PADRAO;
}

export interface LadoDoCartao {
  nome: string;
  placar: string;
  escudo: string;
}

export interface CartaoDoJogo {
  id: string;
  aoVivo: boolean;
  liga: string;
  esquerda: LadoDoCartao;
  direita: LadoDoCartao;
  /** Kick-off in the device's time zone as dd/MM/yyyy and H:mm; both empty when the feed gave no readable time. */
  data: string;
  hora: string;
  /** The card's accessible name: one pt-BR sentence that a screen reader reads for the whole card. */
  nome: string;
}

/** A date is only ever text: a number there is a fault of the feed, not a value to show. */
function somenteTexto(valor: unknown): string {
  return typeof valor === 'string' ? valor : '';
}

function lado(evento: Lido<EventRecord>, indice: number): LadoDoCartao {
  const competidor = ler(evento, 'competitions', 0, 'competitors', indice);
  const time = ler(competidor, 'team');
  return {
    nome: lerTexto(ler(time, 'displayName')),
    placar: lerTexto(ler(competidor, 'score')),
    escudo: lerEndereco(ler(time, 'logo')) || ESCUDO_PADRAO,
  };
}

/** Only a calendar date-time is read: a bare number such as "12345" would parse as a year. */
const DATA_HORA = /^\d{4}-\d{2}-\d{2}T/;

function inicioDoJogo(evento: Lido<EventRecord>): Date | undefined {
  const startDate = somenteTexto(ler(evento, 'competitions', 0, 'startDate'));
  const instante = DATA_HORA.test(startDate) ? Date.parse(startDate) : NaN;
  return Number.isNaN(instante) ? undefined : new Date(instante);
}

const doisDigitos = (valor: number) => String(valor).padStart(2, '0');

function dataDoJogo(inicio: Date): string {
  return `${doisDigitos(inicio.getDate())}/${doisDigitos(inicio.getMonth() + 1)}/${String(inicio.getFullYear()).padStart(4, '0')}`;
}

function horaDoJogo(inicio: Date): string {
  return `${inicio.getHours()}:${doisDigitos(inicio.getMinutes())}`;
}

function descricaoDoStatus(evento: Lido<EventRecord>): string {
  return lerTexto(ler(evento, 'competitions', 0, 'status', 'type', 'description'));
}

export function aoVivo(evento: Lido<EventRecord>): boolean {
  return STATUS_AO_VIVO.includes(descricaoDoStatus(evento));
}

/** How the card's name words the match's state; the feed words a status in English or in Portuguese. */
const SITUACOES = new Map([
  ['First Half', 'ao vivo agora'],
  ['Second Half', 'ao vivo agora'],
  ['Primeiro Tempo', 'ao vivo agora'],
  ['Segundo Tempo', 'ao vivo agora'],
  ['Halftime', 'intervalo'],
  ['Intervalo', 'intervalo'],
  ['Full Time', 'encerrado'],
  ['Final da Partida', 'encerrado'],
  ['Scheduled', 'agendado'],
  ['Agendado', 'agendado'],
]);

const SEM_NOME = 'time não informado';

/**
 * The sentence a screen reader reads for a card: "Flamengo 2 a 1 Palmeiras, ao vivo agora, Brasileirão
 * Série A, 23/12/2026, 16:15". The score is read as "a" where the card shows a bold X; a match not yet
 * played, or one without both scores, is read "Bahia contra Grêmio" rather than a 0 a 0 that never
 * happened. Parts the feed leaves out are left out of the sentence.
 */
export function nomeDoCartao(cartao: Omit<CartaoDoJogo, 'nome'>, situacao: string): string {
  const casa = cartao.esquerda.nome || SEM_NOME;
  const fora = cartao.direita.nome || SEM_NOME;
  const comPlacar = situacao !== 'agendado' && cartao.esquerda.placar !== '' && cartao.direita.placar !== '';
  const confronto = montarConfrontoFalado(casa, fora, comPlacar ? [cartao.esquerda.placar, cartao.direita.placar] : undefined);
  return [confronto, situacao, cartao.liga, cartao.data, cartao.hora].filter((parte) => parte !== '').join(', ');
}

export function cartaoDoJogo(evento: Lido<EventRecord>, liga: string): CartaoDoJogo {
  const inicio = inicioDoJogo(evento);
  const cartao = {
    id: lerTexto(ler(evento, 'id')),
    aoVivo: aoVivo(evento),
    liga,
    esquerda: lado(evento, 0),
    direita: lado(evento, 1),
    data: inicio ? dataDoJogo(inicio) : '',
    hora: inicio ? horaDoJogo(inicio) : '',
  };
  return { ...cartao, nome: nomeDoCartao(cartao, SITUACOES.get(descricaoDoStatus(evento)) ?? '') };
}
