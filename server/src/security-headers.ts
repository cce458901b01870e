import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/** Where the feed's crests and photos live (`https://a.espncdn.com/i/teamlogos/…`). */
const FEED_IMAGE_ORIGINS = ['https://a.espncdn.com', 'https://*.espncdn.com'];

export interface SecurityHeaderOptions {
  /** The built app: the inline scripts of its index.html are allowed by their hashes. */
  appDir?: string;
  /** The site is reached over HTTPS (at a proxy): adds HSTS and upgrade-insecure-requests. */
  servedOverHttps?: boolean;
  /** Further image origins, when crests come from another host than the feed's. */
  imageOrigins?: readonly string[];
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** CSP source expressions for every inline script of a page, so none needs 'unsafe-inline'. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const [, body = ''] of html.matchAll(INLINE_SCRIPT)) {
    if (body.trim() === '') continue;
    hashes.add(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

function servedPage(appDir: string | undefined): string {
  if (appDir === undefined) return '';
  const file = join(appDir, 'index.html');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/**
 * Helmet's headers for these options. None of them depends on the request, so its middleware runs once against
 * a recorder rather than on every reply, where rebuilding the policy cost more than a bare route's whole answer.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = value;
    },
    removeHeader() {},
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error instanceof Error ? error : new Error(String(error));
  });
  return headers;
}

/**
 * Security headers on every reply of the instance (API, web build, anything registered after this):
 * a Content-Security-Policy for this app, nosniff, no referrer, no framing, and HSTS only over HTTPS.
 * Ionic and the views set inline styles, so styles keep 'unsafe-inline'; scripts do not.
 */
export function registerSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions = {}): void {
  const https = options.servedOverHttps === true;
  const headers = securityHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inlineScriptHashes(servedPage(options.appDir))],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', ...FEED_IMAGE_ORIGINS, ...(options.imageOrigins ?? [])],
        fontSrc: ["'self'", 'data:'],
        // The feed is read through this server's feed edge, never from ESPN's hosts.
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        mediaSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  });
  // The API's and the feed edge's replies are data, never rendered: nothing may load or frame them. What only a
  // document reads (its opener and agent-cluster policies, DNS prefetching, old browsers' download and XSS
  // switches) is left off: about 140 bytes on every poll of the feed.
  const dataHeaders = securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xXssProtection: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(DATA_PREFIXES.some((prefix) => request.url.startsWith(prefix)) ? dataHeaders : headers);
    done();
  });
}

/** The API and the feed edge's paths (the feed's own, `/apis/site/…` and `/core/futebol/…`). */
const DATA_PREFIXES = ['/api/', '/apis/', '/core/'];
