import { obterChaveDoDia, sortearAntiCache, montarEnderecoDoPainel } from 'placar-feed/addresses';

/**
 * The day's score panel asked for by the page's first script, before the app's code has loaded; the
 * first fetch of Today's games takes it instead of asking again.
 */
export interface PainelAntecipado {
  /** The device's date (YYYYMMDD) the request asked for. */
  readonly dia: string;
  /** The body of a 2xx reply and when it arrived (epoch ms); fails on no reply or another status. */
  readonly resposta: Promise<{ readonly corpo: string; readonly chegada: number }>;
}

/** The window property the early script and the app meet at. */
export const PAINEL_ANTECIPADO = '__placarPainelAntecipado';

/** A reply older than this may already be behind the feed: the app asks again. */
export const IDADE_MAXIMA_MS = 5_000;

type Janela = Record<string, unknown>;

/** Started by the page's first script; the address is built exactly as `obterJogos` builds it. */
export function iniciarPainelAntecipado(
  janela: Janela,
  base: string,
  buscar: typeof fetch,
  agora: () => number = Date.now,
): void {
  const dia = obterChaveDoDia(new Date(agora()));
  const resposta = buscar(montarEnderecoDoPainel(base, dia, sortearAntiCache())).then(async (reply) => {
    if (!reply.ok) throw new Error(`painel antecipado: HTTP ${reply.status}`);
    const corpo = await reply.text();
    return { corpo, chegada: agora() };
  });
  // Nothing may report it as unhandled when the app takes another road.
  resposta.catch(() => undefined);
  const painel: PainelAntecipado = { dia, resposta };
  janela[PAINEL_ANTECIPADO] = painel;
}

/**
 * Takes the early reply once and forgets it: it settles with the body when the reply came for the day it
 * still is and arrived at most IDADE_MAXIMA_MS ago, and fails otherwise (also when there was none).
 */
export async function tomarPainelAntecipado(janela: Janela, agora: () => number = Date.now): Promise<string> {
  const painel = janela[PAINEL_ANTECIPADO] as PainelAntecipado | undefined;
  delete janela[PAINEL_ANTECIPADO];
  if (!painel?.resposta) throw new Error('sem painel antecipado');
  const { corpo, chegada } = await painel.resposta;
  const momento = agora();
  if (obterChaveDoDia(new Date(momento)) !== painel.dia) throw new Error('painel antecipado de outro dia');
  if (momento - chegada > IDADE_MAXIMA_MS) throw new Error('painel antecipado velho demais');
  return corpo;
}
