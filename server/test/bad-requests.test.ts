/*
 * Runs one table of HTTP requests against a freshly built server, once for each database backend,
 * and compares the status of each answer with the one the table gives. Each row is plain data; the
 * loop at the end fills in the method, puts a real installation id into the URL and injects the
 * request without opening a socket. The rows of one backend share one server, one database and one
 * installation, so a row must not depend on what an earlier one did. A few rows expect success, to
 * mark where the refusals stop.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/index.ts';
import { makeSubscriber } from './push-service.ts';
import { backends, syncUrl } from './helpers.ts';

/**
 * Rows that send JSON name the type themselves, because the type decides how a body is read: a
 * sync carrying the text body "x" passes with 200, while a subscription sent as text is refused
 * with 400.
 */
const json = { 'content-type': 'application/json' };
/**
 * Made once and used unchanged in the subscription rows. The row with the odd expiration expects
 * 204 with these keys, so where another row sends them and is refused, the reason lies in its
 * endpoint, its size or its id.
 */
const keys = makeSubscriber().keys;
/**
 * An endpoint the server accepts, as the 204 row shows. The two look-alike rows begin with the
 * same host name: in the one with "@", everything before that sign is user information and the
 * real host is evil.example.
 */
const fcm = 'https://fcm.googleapis.com/fcm/send/abc';

/**
 * One request and the status it must get. The fields left optional fall back to a POST with no
 * headers and no body.
 */
interface Case {
  name: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS' | 'PATCH';
  /** `ID` stands for an installation the server issued. */
  url: string;
  /**
   * Sent exactly as written. A row with a payload should name its content type here, since nothing
   * adds one for it.
   */
  headers?: Record<string, string>;
  /**
   * Raw text rather than an object, so that a row can send what no serializer would produce, such
   * as the lone "{" of the broken registration.
   */
  payload?: string;
  /**
   * Compared exactly. From 400 upwards the answer must also be JSON with a text under "error", so
   * a new refusal has to give its reason in that form.
   */
  status: number;
}

/**
 * For bodies that are valid JSON but may be wrong in content. It takes unknown so that rows can
 * pass null keys or the number 42 as endpoint without a type error; rows with broken JSON write
 * their payload by hand.
 */
const subscription = (body: unknown) => JSON.stringify(body);
/**
 * Has the form of an id the server issues, "web_" and 43 characters, but no row registers it, so a
 * lookup finds nothing and sync answers 404. One character fewer, as in the row with 42, no longer
 * has that form: it passes as a phone's own id and gets 200.
 */
const issued = `web_${'Q'.repeat(43)}`;

/**
 * Requests of every shape a client should not send, with the answer each gets: a refusal with a reason, never
 * a failure of the server, and nothing stored.
 */
const cases: Case[] = [
  { name: 'sync by GET', method: 'GET', url: syncUrl([], 'ID'), status: 404 },
  { name: 'sync by PUT', method: 'PUT', url: syncUrl([], 'ID'), headers: json, payload: '{}', status: 404 },
  { name: 'sync with a broken escape', url: '/api/user?dados=%E0%A4%A&device_id=ID', status: 400 },
  { name: 'sync with an empty query', url: '/api/user?', status: 400 },
  { name: 'sync with dados null', url: syncUrl('null', 'ID'), status: 400 },
  { name: 'sync with dados a string', url: syncUrl('"131"', 'ID'), status: 400 },
  { name: 'sync with nested arrays', url: syncUrl('[[[[[[[[[[]]]]]]]]]]', 'ID'), status: 400 },
  { name: 'sync with a negative team id', url: syncUrl([{ id: -1 }], 'ID'), status: 400 },
  { name: 'sync with a team id beyond safe integers', url: syncUrl('[{"id":1e21}]', 'ID'), status: 400 },
  { name: 'sync with an empty team id', url: syncUrl([{ id: '' }], 'ID'), status: 400 },
  { name: 'sync with a team id of 65 characters', url: syncUrl([{ id: 'a'.repeat(65) }], 'ID'), status: 400 },
  { name: 'sync with a team id holding a slash', url: syncUrl([{ id: '../131' }], 'ID'), status: 400 },
  { name: 'sync with notificacao null', url: syncUrl([{ id: '1', notificacao: null }], 'ID'), status: 400 },
  { name: 'sync with notificacao 1', url: syncUrl([{ id: '1', notificacao: 1 }], 'ID'), status: 400 },
  { name: 'sync with a device id holding a space', url: syncUrl([], 'abc def'), status: 400 },
  { name: 'sync with a device id holding a newline', url: syncUrl([], 'abc\ndef'), status: 400 },
  {
    name: 'sync with an issued-looking id one character short: a phone id',
    url: syncUrl([], `web_${'Q'.repeat(42)}`),
    status: 200,
  },
  { name: 'sync with an issued id unknown here', url: syncUrl([], issued), status: 404 },
  { name: 'sync with a body above 1 KiB', url: syncUrl([], 'ID'), headers: json, payload: `"${'x'.repeat(2_048)}"`, status: 413 },
  {
    name: 'sync with a text body, not read',
    url: syncUrl([], 'ID'),
    headers: { 'content-type': 'text/plain' },
    payload: 'x',
    status: 200,
  },
  {
    name: 'sync with a text body above 1 KiB',
    url: syncUrl([], 'ID'),
    headers: { 'content-type': 'text/plain' },
    payload: 'x'.repeat(2_048),
    status: 413,
  },
  { name: 'received of sequence number 0', url: '/api/installations/ID/events/0/received', status: 400 },
  { name: 'received of a sequence number with a sign', url: '/api/installations/ID/events/+7/received', status: 400 },
  {
    name: 'received of a sequence number of 17 digits',
    url: `/api/installations/ID/events/${'9'.repeat(17)}/received`,
    status: 400,
  },
  { name: 'received by GET', method: 'GET', url: '/api/installations/ID/events/7/received', status: 404 },
  { name: 'received of a sequence number past 32 bits', url: '/api/installations/ID/events/2147483648/received', status: 204 },
  {
    name: 'received of a message never sent, or of an unknown id: nothing to take back',
    url: `/api/installations/${issued}/events/7/received`,
    status: 204,
  },
  { name: 'registration by GET', method: 'GET', url: '/api/installations', status: 404 },
  { name: 'registration with broken JSON', url: '/api/installations', headers: json, payload: '{', status: 400 },
  { name: 'live channel of an unknown id', method: 'GET', url: `/api/installations/${issued}/events`, status: 404 },
  { name: 'live channel of a long id', method: 'GET', url: `/api/installations/${'x'.repeat(2_000)}/events`, status: 414 },
  {
    name: 'live channel of an encoded path',
    method: 'GET',
    url: '/api/installations/..%2F..%2Fetc%2Fpasswd/events',
    status: 404,
  },
  { name: 'live channel of an id holding a NUL byte', method: 'GET', url: '/api/installations/a%00b/events', status: 404 },
  { name: 'live channel by POST', url: '/api/installations/ID/events', status: 404 },
  {
    name: 'subscription with broken JSON',
    method: 'PUT',
    url: '/api/installations/ID/webpush',
    headers: json,
    payload: '{"endpoint":',
    status: 400,
  },
  {
    name: 'subscription as text',
    method: 'PUT',
    url: '/api/installations/ID/webpush',
    headers: { 'content-type': 'text/plain' },
    payload: fcm,
    status: 400,
  },
  {
    name: 'subscription above 8 KiB',
    method: 'PUT',
    url: '/api/installations/ID/webpush',
    headers: json,
    payload: subscription({ endpoint: fcm, keys, pad: 'x'.repeat(9_000) }),
    status: 413,
  },
  {
    name: 'subscription of null',
    method: 'PUT',
    url: '/api/installations/ID/webpush',
    headers: json,
    payload: 'null',
    status: 400,
  },
  {
    name: 'subscription with keys null',
    method: 'PUT',
    url: '/api/installations/ID/webpush',
    headers: json,
    payload: subscription({ endpoint: fcm, keys: null }),
    status: 400,
  },
  {
    name: 'subscription with a number endpoint',
    method: 'PUT',
    url: '/api/installations/ID/webpush',
    headers: json,
    payload: subscription({ endpoint: 42, keys }),
    status: 400,
  },
  {
    name: 'subscription to a script address',
    method: 'PUT',
    url: '/api/installations/ID/webpush',
    headers: json,
    payload: subscription({ endpoint: 'javascript:alert(1)', keys }),
    status: 400,
  },
  {
    name: 'subscription hiding a host behind credentials',
    method: 'PUT',
    url: '/api/installations/ID/webpush',
    headers: json,
    payload: subscription({ endpoint: 'https://fcm.googleapis.com@evil.example/x', keys }),
    status: 400,
  },
  {
    name: 'subscription to an encoded look-alike host',
    method: 'PUT',
    url: '/api/installations/ID/webpush',
    headers: json,
    payload: subscription({ endpoint: 'https://fcm.googleapis.com%2eevil.example/x', keys }),
    status: 400,
  },
  {
    name: 'subscription with an odd expiration, as browsers send it',
    method: 'PUT',
    url: '/api/installations/ID/webpush',
    headers: json,
    payload: subscription({ endpoint: fcm, expirationTime: 'soon', keys, extra: 1 }),
    status: 204,
  },
  {
    name: 'subscription of an unknown id',
    method: 'PUT',
    url: `/api/installations/${issued}/webpush`,
    headers: json,
    payload: subscription({ endpoint: fcm, keys }),
    status: 404,
  },
  {
    name: 'subscription of an id holding a NUL byte',
    method: 'PUT',
    url: '/api/installations/a%00b/webpush',
    headers: json,
    payload: subscription({ endpoint: fcm, keys }),
    status: 404,
  },
  { name: 'unsubscribe of an id holding a NUL byte', method: 'DELETE', url: '/api/installations/a%00b/webpush', status: 404 },
  { name: 'unsubscribe of an unknown id', method: 'DELETE', url: `/api/installations/${issued}/webpush`, status: 404 },
  {
    name: 'subscription by PATCH',
    method: 'PATCH',
    url: '/api/installations/ID/webpush',
    headers: json,
    payload: '{}',
    status: 404,
  },
  { name: 'public key by POST', url: '/api/webpush/public-key', status: 404 },
  { name: 'an unknown API path', method: 'GET', url: '/api/nothing', status: 404 },
  { name: 'a path climbing out of the API', method: 'GET', url: '/api/../../etc/passwd', status: 404 },
];

// Both hooks run once per backend, not once per row, so the whole table meets the same server and
// a row that broke it would show in the rows after it.
describe.each(backends())('bad requests keep their answers ($name)', (backend) => {
  let database: Awaited<ReturnType<typeof backend.create>>;
  let app: FastifyInstance;
  let id: string;

  // The order matters: the database has to exist before the server is built on it, and the server
  // before an installation can be registered.
  beforeAll(async () => {
    database = await backend.create();
    // Production: outside it no push service but the local stand-in is accepted, and the table is about the form.
    app = await buildServer({ ...database, production: true, feedBase: 'http://127.0.0.1:9', notifierIntervalMs: 0 });
    // Registers through the public route, so the id is one the server itself issued and stored.
    // Rows using it get past the lookup of the installation and are judged by the fault they are
    // named for.
    id = (await app.inject({ method: 'POST', url: '/api/installations' })).json<{ id: string }>().id;
  });
  // The server is closed first, so that it no longer uses the database when that is dropped. The
  // question marks cover a beforeAll that failed halfway: without them a second error would hide
  // the first.
  afterAll(async () => {
    await app?.close();
    await database?.drop();
  });

  it.each(cases)('$name → $status', async ({ method, url, headers, payload, status }) => {
    // Every "ID" in the URL is replaced, wherever it stands, so a new row must not use those two
    // capitals for anything else. Payloads and headers are left alone. For example
    // "/api/installations/ID/events/0/received" becomes a POST to that path under the registered
    // id.
    const reply = await app.inject({ method: method ?? 'POST', url: url.replaceAll('ID', id), headers, payload });
    expect(reply.statusCode).toBe(status);
    // Success rows are left out because a 204 has no body, and parsing it as JSON would throw.
    if (status >= 400) expect(reply.json()).toMatchObject({ error: expect.any(String) });
  });
});
