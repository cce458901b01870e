import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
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
import { APP_SETTINGS } from './shared/settings.token';

/** A reply that arrived but is not a JSON document. */
export class FeedFormatError extends Error {
  constructor(readonly address: string) {
    super(`Resposta sem JSON válido: ${address}`);
    this.name = 'FeedFormatError';
  }
}

/**
 * The one client of the match-data feed. Stateless: no cache, no retry, no time-out of its own; every
 * call starts its request at once and settles with the parsed document or fails.
 */
@Injectable({ providedIn: 'root' })
export class JogosService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(APP_SETTINGS);

  obterJogos(): Promise<ScorePanel> {
    return this.fetchDocument(scorePanelAddress(this.settings.scorePanelBase, dateKey(new Date()), drawCacheBuster()));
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
    return this.fetchDocument(searchAddress(this.settings.searchBase, texto));
  }

  private matchPage(path: string, id: string): string {
    return matchAddress(this.settings.matchPagesBase, path, id, this.settings.editionHost, drawCacheBuster());
  }

  /** Reads the body as text so that an empty or non-JSON body fails instead of arriving as null. */
  private async fetchDocument<T extends object>(address: string): Promise<T> {
    const body = await firstValueFrom(this.http.get(address, { responseType: 'text' }));
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      throw new FeedFormatError(address);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new FeedFormatError(address);
    }
    return parsed as T;
  }
}
