import { HttpClient } from '@angular/common/http';
import { InjectionToken, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_SETTINGS } from '../shared/settings.token';
import { FeedBases } from '../../environments/settings';

/** A reply that arrived but is not a JSON document. */
export class FeedFormatError extends Error {
  readonly address: string;

  constructor(address: string) {
    super(`Resposta sem JSON válido: ${address}`);
    this.name = 'FeedFormatError';
    this.address = address;
  }
}

/** A reply whose HTTP status lies outside 200–299. */
export class FeedStatusError extends Error {
  readonly status: number;

  constructor(address: string, status: number) {
    super(`Resposta ${status}: ${address}`);
    this.name = 'FeedStatusError';
    this.status = status;
  }
}

/** One GET of a feed address exactly as given, completing with the parsed JSON value of the body. */
export interface FeedHttp {
  obterJson(address: string): Promise<unknown>;
}

function parseJson(body: string, address: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new FeedFormatError(address);
  }
}

/** The browser's HTTP client; the body is read as text so that an empty or non-JSON body fails. */
export class WebFeedHttp implements FeedHttp {
  private readonly http: HttpClient;

  constructor(http: HttpClient) {
    this.http = http;
  }

  async obterJson(address: string): Promise<unknown> {
    return parseJson(await firstValueFrom(this.http.get(address, { responseType: 'text' })), address);
  }
}

export const FEED_HTTP = new InjectionToken<FeedHttp>('FEED_HTTP', {
  providedIn: 'root',
  factory: () => new WebFeedHttp(inject(HttpClient)),
});

/** Where the feed requests go: in the browser the build's own bases (the relay on the app's origin). */
export const FEED_BASES = new InjectionToken<FeedBases>('FEED_BASES', {
  providedIn: 'root',
  factory: () => inject(APP_SETTINGS),
});
