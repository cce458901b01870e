import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { AppSettings, FeedBases } from '../../environments/settings';
import { FeedFormatError, FeedHttp, FeedStatusError } from './feed-http';

/** The plugin's module, never the plugin itself (see `native.ts`). */
export type NativeHttpLoader = () => Promise<{ CapacitorHttp: { get(options: HttpOptions): Promise<HttpResponse> } }>;

const loadNativeHttp: NativeHttpLoader = () => import('@capacitor/core');

/**
 * Android's HttpURLConnection waits without end unless told otherwise, where a browser gives up on a connection
 * that a change of network left dead: a request caught in one would never settle, and the pull to refresh would
 * spin on. The plugin passes these on as the connection's connect and read time-outs.
 */
export const NATIVE_TIMEOUT_MS = 15_000;

/**
 * Feed requests through the phone's own HTTP stack, outside the WebView, so its cross-origin rules never
 * apply. Only these calls use it: the plugin's patching of the global fetch and XHR would re-encode query
 * values (tz=America%2FNew_York, an encoded search text, the sync's dados). The whole address goes in `url`
 * and no `params`, so the native side sends it as built.
 */
export class CapacitorFeedHttp implements FeedHttp {
  private readonly load: NativeHttpLoader;

  constructor(load: NativeHttpLoader = loadNativeHttp) {
    this.load = load;
  }

  async obterJson(address: string): Promise<unknown> {
    const { CapacitorHttp: http } = await this.load();
    const reply = await http.get({
      url: address,
      responseType: 'text',
      connectTimeout: NATIVE_TIMEOUT_MS,
      readTimeout: NATIVE_TIMEOUT_MS,
    });
    if (reply.status < 200 || reply.status > 299) throw new FeedStatusError(address, reply.status);
    // The native side parses a body it is told is JSON; anything else arrives as text.
    const data: unknown = reply.data;
    if (typeof data !== 'string') return data;
    try {
      return JSON.parse(data) as unknown;
    } catch {
      throw new FeedFormatError(address);
    }
  }
}

/** A phone has no origin of its own to share with the relay: it asks the app's server, or ESPN directly. */
export function phoneFeedBases(settings: AppSettings): FeedBases {
  if (settings.phoneFeedVia === 'espn') return settings.espnFeed;
  const relay = settings.syncServerBase;
  return { scorePanelBase: relay, searchBase: relay, matchPagesBase: relay };
}
