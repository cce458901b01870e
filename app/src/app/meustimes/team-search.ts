import { SearchDocument, TeamSearchItem } from 'placar-feed/types';
import { ler, temCampo, ehRegistro, lerLista, lerTexto } from 'placar-feed/readers';

/** What `times` holds: the last search document, or an empty list when no results are shown. */
export type SearchState = SearchDocument | readonly [];

export const NO_RESULTS: SearchState = [];

/** A document counts as held once it carries `items`; anything else shows no results. */
export function ehRetida(times: SearchState): boolean {
  return temCampo(times, 'items');
}

export function obterResultados(times: SearchState): TeamSearchItem[] {
  return ehRetida(times) ? lerLista(ler(times, 'items')).filter((item): item is TeamSearchItem => ehRegistro(item)) : [];
}

export function mostraNenhumResultado(times: SearchState, pesquisa: boolean): boolean {
  return pesquisa && ehRetida(times) && lerTexto(ler(times, 'count')) === '0';
}
