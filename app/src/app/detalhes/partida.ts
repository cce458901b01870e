import { Lido, ler, ehRegistro, lerEndereco, lerTexto } from 'placar-feed/readers';
import { CommentaryEntry, MatchPackage } from 'placar-feed/types';
import { ESCUDO_PADRAO } from '../shared/escudo';
import { montarConfrontoFalado } from '../shared/confronto-falado';
import { Substituicao, obterChaveDeComparacao, reescrever } from '../shared/reescrita';

const PASTA_ICONES = 'assets/imagens/';

const TRADUCOES_STATUS: readonly Substituicao[] = [
  ['First Half', 'Primeiro Tempo'],
  ['Second Half', 'Segundo Tempo'],
  ['Scheduled', 'Agendado'],
  ['Full Time', 'Fim de jogo'],
];

const STATUS_PARADOS: ReadonlySet<string> = new Set(['Agendado', 'Final da Partida', 'Scheduled', 'Full Time']);
const STATUS_NAO_INICIADO: ReadonlySet<string> = new Set(['Agendado', 'Scheduled']);

const TROCAS_TAG: readonly Substituicao[] = [
  ['Shot Hit Woodwork', 'Trave'],
  ['Handeibol', 'Mão'],
];

const ICONES_POR_TIPO: ReadonlyMap<string, string> = new Map(
  (
    [
      [['começo', 'começo do 2\u00ba tempo'], 'apito.png'],
      [['shot hit woodwork'], 'trave.png'],
      [['chute bloqueado'], 'blocked.png'],
      [['chute para fora'], 'soccer.svg'],
      [['meio tempo'], 'tempo.svg'],
      [['chute no gol'], 'defesa.svg'],
      [['handeibol'], 'mao.png'],
      [['var - goal awarded', 'var - penalty awarded'], 'olho.svg'],
      [['escanteio'], 'escanteio.png'],
      [['substituição'], 'substituicao.svg'],
      [['gol de cabeça', 'gol', 'gol contra', 'goal - free-kick', 'gol de pênalti'], 'bola-gol.svg'],
      [['impedimento'], 'impedimento.svg'],
      [['cartão amarelo'], 'cartao-amarelo.svg'],
      [['cartão vermelho'], 'cartao-vermelho.svg'],
      [['falta'], 'falta.svg'],
    ] as const
  ).flatMap(([tipos, icone]) => tipos.map((tipo) => [tipo, icone] as const)),
);

export function textoStatus(descricao: string): string {
  return reescrever(descricao, TRADUCOES_STATUS);
}

/** The spinner marks a match that may still change; these descriptions are compared before translation. */
export function mostraSpinner(descricao: string): boolean {
  return !STATUS_PARADOS.has(descricao);
}

export function mostraTituloNaoIniciado(descricao: string): boolean {
  return STATUS_NAO_INICIADO.has(descricao);
}

export function textoTag(tipo: string): string {
  return reescrever(tipo, TROCAS_TAG);
}

/** Address of the icon for a play type, or undefined when the type names no icon. */
export function iconeJogada(tipo: string): string | undefined {
  const icone = ICONES_POR_TIPO.get(obterChaveDeComparacao(tipo));
  return icone === undefined ? undefined : PASTA_ICONES + icone;
}

/** The document's commentary entries, or undefined when it has none (an empty array is a commentary). */
export function comentariosDe(doc: MatchPackage | undefined): readonly Lido<CommentaryEntry>[] | undefined {
  const comentarios = ler(doc, 'gamepackageJSON', 'commentary');
  return Array.isArray(comentarios) ? comentarios : undefined;
}

/**
 * Whether `novo` becomes the commentary document. Only a change in the number of entries replaces the
 * list, so a reply that merely rewords entries leaves the shown rows alone.
 */
export function substituiComentarios(atual: MatchPackage | undefined, novo: MatchPackage): boolean {
  const novos = comentariosDe(novo);
  if (novos === undefined) return false;
  const atuais = comentariosDe(atual);
  return atuais === undefined || atuais.length !== novos.length;
}

export interface Placar {
  readonly casa: string;
  readonly fora: string;
  readonly golsCasa: string;
  readonly golsFora: string;
  readonly logoCasa: string;
  readonly logoFora: string;
  /** The score as a screen reader says it, "Flamengo 2 a 1 Palmeiras", where the board shows a bold X. */
  readonly falado: string;
}

/** What the title and scoreboard show, or undefined while the document has no team summary. */
export function placarDe(doc: MatchPackage | undefined): Placar | undefined {
  const resumo = ler(doc, '__gamepackage__');
  if (!ehRegistro(resumo)) return undefined;
  const casa = lerTexto(ler(resumo, 'homeTeam', 'team', 'shortDisplayName'));
  const fora = lerTexto(ler(resumo, 'awayTeam', 'team', 'shortDisplayName'));
  const golsCasa = lerTexto(ler(resumo, 'homeTeam', 'score')) || '0';
  const golsFora = lerTexto(ler(resumo, 'awayTeam', 'score')) || '0';
  return {
    casa,
    fora,
    golsCasa,
    golsFora,
    logoCasa: lerEndereco(ler(resumo, 'homeTeamLogo')) || ESCUDO_PADRAO,
    logoFora: lerEndereco(ler(resumo, 'awayTeamLogo')) || ESCUDO_PADRAO,
    falado: montarConfrontoFalado(casa, fora, [golsCasa, golsFora]),
  };
}

export interface Status {
  readonly texto: string;
  readonly spinner: boolean;
  readonly naoIniciado: boolean;
}

/** The status line, or undefined when the feed gave no status description. */
export function statusDe(doc: MatchPackage | undefined): Status | undefined {
  const descricao = ler(doc, 'gamepackageJSON', 'header', 'competitions', 0, 'status', 'type', 'description');
  if (typeof descricao !== 'string') return undefined;
  return {
    texto: textoStatus(descricao),
    spinner: mostraSpinner(descricao),
    naoIniciado: mostraTituloNaoIniciado(descricao),
  };
}

export interface LinhaComentario {
  /** Index in the feed's list: stays with the entry as later entries are appended. */
  readonly posicao: number;
  readonly tempo: string | undefined;
  readonly texto: string;
  /** Absent when the entry reports no play. */
  readonly tag: string | undefined;
  readonly icone: string | undefined;
}

/** The rows of the commentary, the feed's last entry first. */
export function linhasComentario(doc: MatchPackage | undefined): LinhaComentario[] {
  const comentarios = comentariosDe(doc) ?? [];
  const linhas: LinhaComentario[] = [];
  for (let posicao = comentarios.length - 1; posicao >= 0; posicao--) {
    linhas.push(linhaDe(comentarios[posicao], posicao));
  }
  return linhas;
}

/**
 * Feed entries per block of the commentary. A block holds the entries whose feed positions share one quotient, so
 * an entry stays in its block as later ones arrive, and the screen lets blocks out of view skip their rendering
 * whole. Even, so that every full block keeps the shading parity of the rows above it.
 */
export const ENTRADAS_POR_BLOCO = 20;

export interface BlocoDeComentarios {
  /** The feed position of its entries divided by the block size. */
  readonly indice: number;
  readonly linhas: readonly LinhaComentario[];
}

/** The rows, the feed's last entry first, in their blocks: the newest block, the only one that may be partial, first. */
export function blocosDeComentarios(linhas: readonly LinhaComentario[]): BlocoDeComentarios[] {
  const blocos: { indice: number; linhas: LinhaComentario[] }[] = [];
  for (const linha of linhas) {
    const indice = Math.floor(linha.posicao / ENTRADAS_POR_BLOCO);
    const atual = blocos.at(-1);
    if (atual?.indice === indice) atual.linhas.push(linha);
    else blocos.push({ indice, linhas: [linha] });
  }
  return blocos;
}

/**
 * The new blocks, with every block that reads as before replaced by the earlier object: the screen redraws only
 * the blocks whose object changed, so an entry added on top costs one block, not the whole list.
 */
export function manterBlocosIguais(
  anteriores: readonly BlocoDeComentarios[],
  novos: readonly BlocoDeComentarios[],
): readonly BlocoDeComentarios[] {
  const porIndice = new Map(anteriores.map((bloco) => [bloco.indice, bloco]));
  return novos.map((novo) => {
    const anterior = porIndice.get(novo.indice);
    return anterior && mesmasLinhas(anterior.linhas, novo.linhas) ? anterior : novo;
  });
}

function mesmasLinhas(a: readonly LinhaComentario[], b: readonly LinhaComentario[]): boolean {
  return (
    a.length === b.length &&
    a.every((linha, i) => {
      const outra = b[i];
      return (
        outra !== undefined &&
        linha.posicao === outra.posicao &&
        linha.tempo === outra.tempo &&
        linha.texto === outra.texto &&
        linha.tag === outra.tag &&
        linha.icone === outra.icone
      );
    })
  );
}

function linhaDe(entrada: Lido<CommentaryEntry>, posicao: number): LinhaComentario {
  const tempo = ler(entrada, 'time', 'displayValue');
  const jogada = ler(entrada, 'play');
  return {
    posicao,
    tempo: tempo === undefined ? undefined : lerTexto(tempo),
    texto: lerTexto(ler(entrada, 'text')),
    tag: ehRegistro(jogada) ? tagDe(jogada) : undefined,
    icone: ehRegistro(jogada) && ehRegistro(jogada['type']) ? iconeJogada(lerTexto(ler(jogada, 'type', 'text'))) : undefined,
  };
}

function tagDe(jogada: NonNullable<CommentaryEntry['play']>): string {
  const tipo = ehRegistro(jogada['type']) ? textoTag(lerTexto(ler(jogada, 'type', 'text'))) : '';
  const clube = ehRegistro(jogada['team']) ? ' - ' + lerTexto(ler(jogada, 'team', 'displayName')) : '';
  return tipo + clube;
}
