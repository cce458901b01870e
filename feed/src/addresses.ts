/** Request addresses of the feed, built exactly as the feed expects them. */

export const CAMINHO_DO_PAINEL = '/apis/site/v2/sports/soccer/scorepanel';
export const CAMINHO_DA_PARTIDA = '/core/futebol/partida';
export const CAMINHO_DAS_ESCALACOES = '/core/futebol/escalacoes';
export const CAMINHO_DAS_ESTATISTICAS = '/core/futebol/partida-estatisticas';
export const CAMINHO_DA_BUSCA = '/apis/common/v3/search';

export const MAXIMO_ANTI_CACHE = 100000;

/** The longest search text the app sends and the feed edge passes on: no team's name comes near it. */
export const TAMANHO_MAXIMO_DA_BUSCA = 100;

/** The device's local calendar date as YYYYMMDD. */
export function obterChaveDoDia(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}${month}${day}`;
}

/** A whole number from 1 to 100000, drawn anew for every request of the app. */
export function sortearAntiCache(random: () => number = Math.random): number {
  return Math.min(MAXIMO_ANTI_CACHE, Math.floor(random() * MAXIMO_ANTI_CACHE) + 1);
}

/**
 * RFC 3986 query-value encoding: only unreserved characters stay. encodeURIComponent also leaves
 * ! ' ( ) * alone, so those are encoded here as well.
 */
export function codificarValorDaConsulta(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (char) => '%' + char.charCodeAt(0).toString(16).toUpperCase());
}

/** `day` is a date as YYYYMMDD: the device's own for the app, the configured time zone's for the server. */
export function montarEnderecoDoPainel(base: string, day: string, cacheBuster: number): string {
  return (
    `${base}${CAMINHO_DO_PAINEL}?lang=pt&region=br&calendartype=whitelist&limit=100` +
    `&dates=${day}&tz=America%2FNew_York&v=${cacheBuster}`
  );
}

/** The three match requests share one query; the cache-buster follows a second "?" on purpose. */
export function montarEnderecoDaPartida(
  base: string,
  path: string,
  matchId: string,
  editionHost: string,
  cacheBuster: number,
): string {
  return (
    `${base}${path}?jogoId=${matchId}&xhr=1&render=false&device=desktop&country=br&lang=pt&region=br` +
    `&site=espn&edition-host=${editionHost}&site-type=full?v=${cacheBuster}`
  );
}

export function montarEnderecoDaBusca(base: string, searchText: string): string {
  return (
    `${base}${CAMINHO_DA_BUSCA}?limit=50&mode=prefix&lang=pt&region=br&site=espn&sport=soccer&type=team` +
    `&query=${codificarValorDaConsulta(searchText)}`
  );
}
