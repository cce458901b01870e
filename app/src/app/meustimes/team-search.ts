import { SearchDocument, TeamSearchItem } from 'placar-feed/types';
import { ler, temCampo, ehRegistro, lerLista, lerTexto } from 'placar-feed/readers';
import { ehIdDeTime } from 'placar-feed/ids';

/** What `times` holds: the last search document, or an empty list when no results are shown. */
export type SearchState = SearchDocument | readonly [];

export const NO_RESULTS: SearchState = [];

/** A document counts as held once it carries `items`; anything else shows no results. */
export function ehRetida(times: SearchState): boolean {
  return temCampo(times, 'items');
}

/** The teams a user can follow: an item without an id the follow list can keep is not offered at all. */
export function obterResultados(times: SearchState): TeamSearchItem[] {
  return ehRetida(times)
    ? lerLista(ler(times, 'items')).filter((item): item is TeamSearchItem => ehRegistro(item) && ehIdDeTime(item['id']))
    : [];
}

export function mostraNenhumResultado(times: SearchState, pesquisa: boolean): boolean {
  return pesquisa && ehRetida(times) && lerTexto(ler(times, 'count')) === '0';
}
