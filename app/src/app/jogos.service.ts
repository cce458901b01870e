import { Injectable, inject } from '@angular/core';
import { MatchPackage, ScorePanel, SearchDocument } from 'placar-feed/types';
import {
  LINEUPS_PATH,
  MATCH_PATH,
  STATISTICS_PATH,
  dateKey,
  drawCacheBuster,
  matchAddress,
  scorePanelAddress,
  searchAddress,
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
    return this.fetchDocument(scorePanelAddress(this.bases.scorePanelBase, dateKey(new Date()), drawCacheBuster()));
  }

  obterDetalhes(id: string): Promise<MatchPackage> {
    return this.fetchDocument(this.matchPage(MATCH_PATH, id));
  }

  obterEscalacao(id: string): Promise<MatchPackage> {
    return this.fetchDocument(this.matchPage(LINEUPS_PATH, id));
  }

  obterEstatistica(id: string): Promise<MatchPackage> {
    return this.fetchDocument(this.matchPage(STATISTICS_PATH, id));
  }

  buscarTimes(texto: string): Promise<SearchDocument> {
    return this.fetchDocument(searchAddress(this.bases.searchBase, texto));
  }

  private matchPage(path: string, id: string): string {
    return matchAddress(this.bases.matchPagesBase, path, id, this.editionHost, drawCacheBuster());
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
