import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { RequestError } from './errors.ts';
import { SettingsError } from './settings.ts';

/**
 * The browsers' push services. Subscriptions may point only at these (or, outside production, at the
 * configured local stand-in), so a subscription cannot aim the server's requests at any other host.
 */
const PUSH_SERVICE_HOSTS = ['fcm.googleapis.com', 'push.services.mozilla.com', 'notify.windows.com', 'push.apple.com'] as const;

/** Addresses no push service lives at: private, loopback, link-local, shared, reserved, multicast, mapped. */
const NOT_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 127],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv6');
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return !NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export class EndpointError extends RequestError {}

export interface PushEndpointPolicy {
  /** The local push stand-in (tests, development): endpoints under this address are accepted and reached. */
  localService?: URL;
  /**
   * Outside production nothing but the stand-in is accepted: a development or demo server then never sends
   * anything to a host on the internet, whatever a subscription names.
   */
  localServiceOnly?: boolean;
}

function isPushServiceHost(hostname: string): boolean {
  return PUSH_SERVICE_HOSTS.some((host) => hostname === host || hostname.endsWith(`.${host}`));
}

function underLocalService(url: URL, localService: URL | undefined): boolean {
  return localService !== undefined && url.origin === localService.origin && url.pathname.startsWith(localService.pathname);
}

/** Throws EndpointError unless the endpoint is a browser's push service or the configured stand-in. */
export function checkEndpoint(endpoint: string, policy: PushEndpointPolicy): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new EndpointError('endpoint is not an address');
  }
  if (url.username !== '' || url.password !== '') throw new EndpointError('endpoint must not carry credentials');
  if (underLocalService(url, policy.localService)) return url;
  if (policy.localServiceOnly) throw new EndpointError('outside production only the local push service is accepted');
  if (url.protocol === 'https:' && url.port === '' && isPushServiceHost(url.hostname)) return url;
  throw new EndpointError("endpoint must be an https address of a browser's push service");
}

/** Reads a local service setting: an http(s) address; the stand-in's path is the prefix accepted. */
export function parseLocalService(value: string): URL {
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SettingsError('the local push service must be an http(s) address');
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

export interface PushPost {
  headers: Record<string, string>;
  body: Buffer;
  timeoutMs: number;
  policy: PushEndpointPolicy;
  /** Name resolution; tests point push-service names at local addresses with it. */
  lookup?: LookupFunction;
}

function unbracketed(hostname: string): string {
  return hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
}

/** Wraps a resolver so that the socket only ever connects to public addresses. */
function publicOnly(resolve: LookupFunction): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (error, found) => {
      if (error) return callback(error, '', 0);
      const addresses = (Array.isArray(found) ? found : [{ address: found, family: 4 }]) as LookupAddress[];
      const refused = addresses.find((entry) => !isPublicAddress(entry.address));
      if (addresses.length === 0 || refused) {
        return callback(new EndpointError('push service resolves to an address that is not public'), '', 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      const first = addresses[0]!;
      callback(null, first.address, first.family);
    });
  };
}

/**
 * Posts one push message. Redirects are never followed (a 3xx is an answer like any other), and the address
 * connected to is checked after resolution, so neither an IP literal nor a name that resolves to an
 * internal address is reached, unless it is the configured local stand-in.
 */
export function postPush(endpoint: string, post: PushPost): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  const url = checkEndpoint(endpoint, post.policy);
  const allowed = underLocalService(url, post.policy.localService);
  const host = unbracketed(url.hostname);
  if (!allowed && isIP(host) !== 0 && !isPublicAddress(host)) {
    return Promise.reject(new EndpointError('endpoint address is not public'));
  }
  const resolve = post.lookup ?? (dnsLookup as unknown as LookupFunction);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((done, fail) => {
    // One deadline for the whole exchange: a service that answers byte by byte, or never, holds nobody's news.
    const outgoing = send(
      url,
      {
        method: 'POST',
        headers: { ...post.headers, 'content-length': String(post.body.length) },
        lookup: allowed ? resolve : publicOnly(resolve),
        signal: AbortSignal.timeout(post.timeoutMs),
      },
      (response) => {
        // The answer is its status and headers; a body, if any, is not waited for (it drains on its own, and the
        // connection is used again once it has; one that never ends is cut at the deadline).
        done({ status: response.statusCode ?? 0, headers: response.headers });
        response.resume();
      },
    );
    outgoing.on('error', fail);
    outgoing.end(post.body);
  });
}
