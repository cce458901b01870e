import { Injectable, inject } from '@angular/core';
import { MatchPackage, ScorePanel, SearchDocument } from 'placar-feed/types';
import {
  CAMINHO_DAS_ESCALACOES,
  CAMINHO_DA_PARTIDA,
  CAMINHO_DAS_ESTATISTICAS,
  obterChaveDoDia,
  sortearAntiCache,
  montarEnderecoDaPartida,
  montarEnderecoDoPainel,
  montarEnderecoDaBusca,
} from 'placar-feed/addresses';
import { FEED_BASES, FEED_HTTP, FeedFormatError } from './platform/feed-http';
import { APP_SETTINGS } from './shared/settings.token';

/**
 * The one client of the match-data feed. Stateless: no cache, no retry, no time-out of its own; every
 * call starts its request at once and settles with the parsed document or fails.
 */
@Injectable({ providedIn: 'root' })
export class JogosService {
  private readonly http = inject(FEED_HTTP);
  private readonly bases = inject(FEED_BASES);
  private readonly editionHost = inject(APP_SETTINGS).editionHost;

  obterJogos(): Promise<ScorePanel> {
    return this.fetchDocument(montarEnderecoDoPainel(this.bases.scorePanelBase, obterChaveDoDia(new Date()), sortearAntiCache()));
  }

  obterDetalhes(id: string): Promise<MatchPackage> {
    return this.fetchDocument(this.matchPage(CAMINHO_DA_PARTIDA, id));
  }

  obterEscalacao(id: string): Promise<MatchPackage> {
    return this.fetchDocument(this.matchPage(CAMINHO_DAS_ESCALACOES, id));
  }

  obterEstatistica(id: string): Promise<MatchPackage> {
    return this.fetchDocument(this.matchPage(CAMINHO_DAS_ESTATISTICAS, id));
  }

  buscarTimes(texto: string): Promise<SearchDocument> {
    return this.fetchDocument(montarEnderecoDaBusca(this.bases.searchBase, texto));
  }

  private matchPage(path: string, id: string): string {
    return montarEnderecoDaPartida(this.bases.matchPagesBase, path, id, this.editionHost, sortearAntiCache());
  }

  private async fetchDocument<T extends object>(address: string): Promise<T> {
    return comoDocumento<T>(await this.http.obterJson(address), address);
  }
}

/** A parsed reply as a feed document: a JSON object, or a FeedFormatError. */
function comoDocumento<T extends object>(parsed: unknown, address: string): T {
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new FeedFormatError(address);
  }
  return parsed as T;
}

/** A reply body read as `obterJson` and `fetchDocument` read it. */
export function lerDocumento<T extends object>(body: string, address: string): T {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new FeedFormatError(address);
  }
  return comoDocumento<T>(parsed, address);
}
