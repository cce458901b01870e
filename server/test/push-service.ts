import { createECDH, createPublicKey, hkdfSync, randomBytes, createDecipheriv, verify } from 'node:crypto';
import Fastify from 'fastify';

/** A browser-side subscription: its P-256 key pair and auth secret, as a user agent would make them. */
export function makeSubscriber() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    /** RFC 8291 / RFC 8188 decryption of one aes128gcm message body. */
    decrypt(body: Buffer): string {
      const salt = body.subarray(0, 16);
      const idLength = body.readUInt8(20);
      const senderKey = body.subarray(21, 21 + idLength);
      const record = body.subarray(21 + idLength);
      const secret = ecdh.computeSecret(senderKey);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
      const ikm = Buffer.from(hkdfSync('sha256', secret, auth, keyInfo, 32));
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(record.subarray(record.length - 16));
      const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
      let end = padded.length - 1;
      while (end >= 0 && padded[end] === 0) end--;
      if (padded[end] !== 2) throw new Error('last record lacks its padding delimiter');
      return padded.subarray(0, end).toString('utf8');
    },
  };
}

/** Checks a VAPID `Authorization: vapid t=…, k=…` header; answers the JWT claims. */
export function verifyVapid(header: string | undefined, expectedPublicKey: string): Record<string, unknown> {
  const match = /^vapid t=([^,]+),\s*k=(.+)$/.exec(header ?? '');
  if (!match) throw new Error(`not a VAPID authorization: ${header}`);
  const [, token = '', key = ''] = match;
  if (key !== expectedPublicKey) throw new Error('VAPID key differs from the published one');
  const raw = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const [head = '', claims = '', signature = ''] = token.split('.');
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new Error('VAPID signature does not verify');
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
}

export interface ReceivedPush {
  name: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A local push service (and phone push endpoint) that records what it is sent and answers a chosen status and headers. */
export async function startFakePushService() {
  const app = Fastify();
  const pushes: ReceivedPush[] = [];
  const phone: Array<{ authorization: string | undefined; body: unknown }> = [];
  const statusFor = new Map<string, number>();
  const headersFor = new Map<string, Record<string, string>>();
  let held: Promise<void> | undefined;
  let release = () => {};
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  app.post<{ Params: { name: string } }>('/push/:name', async (request, reply) => {
    pushes.push({ name: request.params.name, headers: request.headers, body: request.body as Buffer });
    await held;
    return reply
      .code(statusFor.get(request.params.name) ?? 201)
      .headers(headersFor.get(request.params.name) ?? {})
      .send();
  });
  // Google's token service for a service account: every exchange gets the next token.
  const phoneTokens: string[] = [];
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, new URLSearchParams(body as string)),
  );
  app.post('/phone/token', async (request) => {
    const form = request.body as URLSearchParams;
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !form.get('assertion')) {
      throw Object.assign(new Error('invalid_grant'), { statusCode: 400 });
    }
    phoneTokens.push(`oauth-${phoneTokens.length + 1}`);
    return { access_token: phoneTokens.at(-1), expires_in: 3599, token_type: 'Bearer' };
  });
  // FCM's answer for a token its device no longer holds.
  app.post('/phone/unregistered', async (_request, reply) =>
    reply.code(404).send({
      error: {
        code: 404,
        status: 'NOT_FOUND',
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
      },
    }),
  );
  app.post('/phone/send', async (request) => {
    phone.push({ authorization: request.headers.authorization, body: request.body });
    return { name: 'projects/test/messages/1' };
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    base,
    pushes,
    phone,
    phoneTokens,
    statusFor,
    headersFor,
    /** Keeps every push request waiting for its answer until released. */
    hold() {
      held = new Promise((resolve) => (release = resolve));
    },
    release() {
      held = undefined;
      release();
    },
    close: () => app.close(),
  };
}
