/*
 * Drives the phone push sender and the reading of its credentials file without a network: a
 * scripted fetch plays both the token service and FCM, and a clock moved by hand gives the time.
 * The key pair made here signs and verifies for real, since its private half goes into the account
 * file and its public half into the fake token service. The sender's tests compare one log that
 * holds exchanges and sends in the order they came, so a missing, extra or early request fails
 * them. The second suite writes account files to a temporary folder and reads them through the
 * settings.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HttpPhonePushSender, readServiceAccount } from '../src/phone-push.ts';
import { PushRefused, type PushMessage } from '../src/push-message.ts';
import { readSettings } from '../src/settings.ts';

const TOKEN_URI = 'https://oauth2.example/token';
const SEND = 'https://fcm.example/v1/projects/placar-123/messages:send';
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const keyFile = {
  type: 'service_account',
  project_id: 'placar-123',
  client_email: 'push@placar-123.iam.example',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
  token_uri: TOKEN_URI,
};
const message: PushMessage = {
  id: '401:goal:1:1-0',
  kind: 'goal',
  matchId: '401',
  payload: { title: 'Flamengo x Palmeiras', body: 'Gol do Flamengo! Flamengo 1 a 0 Palmeiras.' },
  sentAt: '2026-12-24T12:00:00Z',
};

/**
 * Google's token service and FCM in one fetch: the token service checks the assertion's signature and answers
 * `t1`, `t2`, …; FCM answers each send with the next status of `sendStatuses` (200 when they run out).
 */
function services(sendStatuses: Array<number | 'unregistered'> = [], tokenStatuses: number[] = []) {
  const requests: string[] = [];
  const claims: Record<string, unknown>[] = [];
  let issued = 0;
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = String(input);
    if (url === TOKEN_URI) {
      const form = new URLSearchParams(String(init?.body));
      const [head = '', body = '', signature = ''] = (form.get('assertion') ?? '').split('.');
      // The signature covers the two base64url parts as they were sent, joined by their dot, so it
      // is checked against that text and not against the decoded JSON.
      const signed = verify('sha256', Buffer.from(`${head}.${body}`), publicKey, Buffer.from(signature, 'base64url'));
      // A scripted status wins over the check. Once the script is empty, the exchange gets 200
      // when the signature verifies and the grant type fits, otherwise 400.
      const status = tokenStatuses.shift() ?? (signed && form.get('grant_type')?.endsWith(':jwt-bearer') ? 200 : 400);
      requests.push(`token ${status}`);
      if (status !== 200) return new Response('{"error":"invalid_grant"}', { status });
      // Refused exchanges return before this, so claims[0] belongs to the token t1.
      claims.push(JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>);
      issued += 1;
      return Response.json({ access_token: `t${issued}`, expires_in: 3599, token_type: 'Bearer' });
    }
    const authorization = new Headers(init?.headers).get('authorization');
    const answer = sendStatuses.shift() ?? 200;
    // Both kinds of 404 share the status and differ in the body: 'unregistered' carries the
    // UNREGISTERED code, a plain 404 has no body.
    const status = answer === 'unregistered' ? 404 : answer;
    requests.push(`send ${authorization} ${status}`);
    if (answer !== 'unregistered') return new Response(null, { status });
    return Response.json({ error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }, { status });
  };
  return { fetchImpl, requests, claims };
}

function clock(start = Date.parse('2026-12-24T12:00:00Z')) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe('phone push with a service account', () => {
  const serviceAccount = readServiceAccount(JSON.stringify(keyFile));

  it('sends with an access token for a signed assertion and keeps it until five minutes before it ends', async () => {
    const { fetchImpl, requests, claims } = services();
    const time = clock();
    const sender = new HttpPhonePushSender({ endpoint: SEND, serviceAccount }, fetchImpl, time.now);

    await sender.send('phone-a', message);
    // 3,599,000 - 300,000 - 1 = 3,298,999 ms, the last millisecond at which t1 is still used. One
    // more makes it exactly 3,299,000, and the third send has to fetch t2.
    time.advance(3599_000 - 5 * 60_000 - 1);
    await sender.send('phone-b', message);
    time.advance(1);
    await sender.send('phone-c', message);

    expect(requests).toEqual(['token 200', 'send Bearer t1 200', 'send Bearer t1 200', 'token 200', 'send Bearer t2 200']);
    // The clock has moved 3,299 s by now, so taking them off gives back the second of the first
    // exchange.
    const iat = Math.floor(time.now() / 1000) - (3599 - 300);
    expect(claims[0]).toEqual({
      iss: keyFile.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: TOKEN_URI,
      iat,
      exp: iat + 3600,
    });
  });

  it('shares one exchange among sends at the same moment', async () => {
    const { fetchImpl, requests } = services();
    const sender = new HttpPhonePushSender({ endpoint: SEND, serviceAccount }, fetchImpl);

    // All three start before the exchange has answered, so none finds a token yet. Exchanging
    // separately would log three token lines.
    await Promise.all(['a', 'b', 'c'].map((id) => sender.send(id, message)));

    expect(requests).toEqual(['token 200', 'send Bearer t1 200', 'send Bearer t1 200', 'send Bearer t1 200']);
  });

  // Columns: name, statuses FCM answers with, outcome, expected log. 'sent' and 'gone' are values
  // that send resolves to; 'later' and 'never' are this table's words for a rejection, 'never'
  // being a PushRefused and 'later' another Error.
  it.each<[string, Array<number | 'unregistered'>, string, string[]]>([
    [
      'a refused token is replaced and the push sent once more',
      [401],
      'sent',
      ['token 200', 'send Bearer t1 401', 'token 200', 'send Bearer t2 200'],
    ],
    [
      'a fresh token refused too fails the send for a later try, with no third one now',
      [401, 401],
      'later',
      ['token 200', 'send Bearer t1 401', 'token 200', 'send Bearer t2 401'],
    ],
    ['a token the device no longer has stays gone', ['unregistered'], 'gone', ['token 200', 'send Bearer t1 404']],
    // A wrong address (a typo in the project) answers 404 too: that must not forget every phone.
    [
      'a 404 that does not say the token is unregistered refuses the message only',
      [404],
      'never',
      ['token 200', 'send Bearer t1 404'],
    ],
    ['a message refused as malformed is refused for good', [400], 'never', ['token 200', 'send Bearer t1 400']],
    ['a token of another sender is refused for good', [403], 'never', ['token 200', 'send Bearer t1 403']],
    ['a rate limit fails the send for a later try', [429], 'later', ['token 200', 'send Bearer t1 429']],
    ['an unavailable service fails the send for a later try', [503], 'later', ['token 200', 'send Bearer t1 503']],
  ])('%s', async (_name, statuses, outcome, expected) => {
    // The fake takes statuses off the front of its array. It gets a copy because the last status
    // is read again below; with [401, 401] used up, at(-1) would be undefined.
    const { fetchImpl, requests } = services([...statuses]);
    const sender = new HttpPhonePushSender({ endpoint: SEND, serviceAccount }, fetchImpl);

    const sent = sender.send('phone-a', message).catch((error: unknown) => error);

    if (outcome === 'later' || outcome === 'never') {
      const error = await sent;
      expect(error).toBeInstanceOf(Error);
      expect(error instanceof PushRefused).toBe(outcome === 'never');
      expect((error as Error).message).toContain(String(statuses.at(-1)));
    } else await expect(sent).resolves.toBe(outcome);
    // The log also shows how often it tried: 429 and 503 end after one send, and 401 gets one
    // repeat with t2.
    expect(requests).toEqual(expected);
  });

  it('fails a send whose exchange fails, and exchanges again for the next one', async () => {
    const { fetchImpl, requests } = services([], [503]);
    const sender = new HttpPhonePushSender({ endpoint: SEND, serviceAccount }, fetchImpl);

    // The 503 comes from the script, and no send is logged for it. The second call finds the
    // script empty and gets a token, which shows that the failed exchange was not kept.
    await expect(sender.send('phone-a', message)).rejects.toThrow('token service answered 503');
    await expect(sender.send('phone-a', message)).resolves.toBe('sent');

    expect(requests).toEqual(['token 503', 'token 200', 'send Bearer t1 200']);
  });

  it('sends a fixed key as it is, and does not repeat a send it refused', async () => {
    // One 401 is scripted, so a repeated send would be answered 200 and show up as a second log
    // line.
    const { fetchImpl, requests } = services([401]);
    const sender = new HttpPhonePushSender({ endpoint: SEND, key: 'phone-key' }, fetchImpl);

    await expect(sender.send('phone-a', message)).rejects.toThrow('401');

    expect(requests).toEqual(['send Bearer phone-key 401']);
  });
});

describe('PHONE_PUSH_CREDENTIALS', () => {
  const folder = mkdtempSync(join(tmpdir(), 'placar-credentials-'));
  const defaults = { port: 8100, dataDir: folder };
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const fileWith = (name: string, content: unknown) => {
    const path = join(folder, name);
    // Strings are written as they are, which lets a case store text that is not JSON. In an
    // object, JSON.stringify leaves out a key set to undefined, and that is how client_email goes
    // missing.
    writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content), { mode: 0o600 });
    return path;
  };

  it("gives the sender the account and its project's send address unless one is set", () => {
    const path = fileWith('account.json', keyFile);
    const derived = readSettings({ PHONE_PUSH_CREDENTIALS: path }, defaults).server.phonePush;
    expect(derived).toMatchObject({
      endpoint: 'https://fcm.googleapis.com/v1/projects/placar-123/messages:send',
      serviceAccount: { clientEmail: keyFile.client_email, tokenUri: TOKEN_URI, projectId: 'placar-123' },
    });
    const given = readSettings({ PHONE_PUSH_CREDENTIALS: path, PHONE_PUSH_ENDPOINT: SEND }, defaults).server.phonePush;
    expect(given?.endpoint).toBe(SEND);
  });

  it.each([
    ['a missing file', undefined, 'cannot be read (ENOENT)'],
    ['not JSON', `${keyFile.private_key}`, 'is not JSON'],
    ['without its e-mail', { ...keyFile, client_email: undefined }, 'has no "client_email"'],
    [
      'with a damaged key',
      { ...keyFile, private_key: `${keyFile.private_key}`.slice(0, 300) },
      '"private_key" is no private key',
    ],
    [
      'with a token address in the clear',
      { ...keyFile, token_uri: 'http://oauth2.example/token' },
      '"token_uri" is not an https',
    ],
  ])('refuses a file %s, naming the fault and never the key', (name, content, fault) => {
    const path = content === undefined ? join(folder, 'absent.json') : fileWith(`${name}.json`, content);
    const refusal = (() => {
      try {
        readSettings({ PHONE_PUSH_CREDENTIALS: path }, defaults);
      } catch (error) {
        return (error as Error).message;
      }
      return 'accepted';
    })();
    expect(refusal).toContain(`PHONE_PUSH_CREDENTIALS: ${path} ${fault}`);
    // Apart from the missing file, the cases all write the PEM header, even the key cut to 300
    // characters, so a message that quoted the content from its start would fail here.
    expect(refusal).not.toContain('PRIVATE KEY');
  });

  it('refuses a fixed key beside it', () => {
    const path = fileWith('both.json', keyFile);
    expect(() => readSettings({ PHONE_PUSH_CREDENTIALS: path, PHONE_PUSH_KEY: 'k' }, defaults)).toThrow('alternatives');
  });
});
