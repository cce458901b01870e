/**
 * JSON Schemas of the /api routes. Fastify checks requests against them before a handler runs, and
 * serialises replies through them, so no field the schema does not name can leak into an answer.
 */

/** An object of one required text field. */
function withText(name: string) {
  return { type: 'object', required: [name], properties: { [name]: { type: 'string' } } } as const;
}

const errorReply = withText('error');

const errorReplies = { '4xx': errorReply, '5xx': errorReply } as const;

/** A route's one answer besides the errors. */
function replies(status: number, schema: object) {
  return { [status]: schema, ...errorReplies } as const;
}

const noContent = { type: 'null' } as const;

const installationParams = withText('id');

export interface InstallationParams {
  id: string;
}

/**
 * Both values must appear exactly once: a repeated key arrives as an array and fails `type: string`, since
 * the validator coerces nothing. Other keys are ignored, as browsers and proxies may add some.
 */
export const followSyncSchema = {
  querystring: {
    type: 'object',
    required: ['dados', 'device_id'],
    properties: { dados: { type: 'string' }, device_id: { type: 'string' } },
  },
  response: {
    200: {
      type: 'object',
      required: ['stored', 'teams'],
      properties: { stored: { const: true }, teams: { type: 'integer' } },
    },
    202: {
      type: 'object',
      required: ['stored', 'reason'],
      properties: { stored: { const: false }, reason: { type: 'string' } },
    },
    ...errorReplies,
  },
} as const;

export interface FollowSyncQuery {
  dados: string;
  device_id: string;
}

export const registrationSchema = {
  response: replies(201, withText('id')),
} as const;

/** No reply schema: a 200 answer is a stream of server-sent events, written by hand. */
export const liveChannelSchema = {
  params: installationParams,
} as const;

/** The live message of sequence number `seq` reached a page of the installation. */
export const receivedSchema = {
  params: {
    type: 'object',
    required: ['id', 'seq'],
    properties: { id: { type: 'string' }, seq: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
  },
  response: replies(204, noContent),
} as const;

export type ReceivedParams = InstallationParams & { seq: string };

export const publicKeySchema = {
  response: replies(200, withText('publicKey')),
} as const;

/** A browser's `PushSubscription.toJSON()`; the key contents and the endpoint are checked by the handler. */
export const subscriptionSchema = {
  params: installationParams,
  body: {
    type: 'object',
    required: ['endpoint', 'keys'],
    properties: {
      endpoint: { type: 'string', minLength: 1, maxLength: 2_048 },
      keys: {
        type: 'object',
        required: ['p256dh', 'auth'],
        properties: {
          p256dh: { type: 'string', maxLength: 256 },
          auth: { type: 'string', maxLength: 256 },
        },
      },
    },
  },
  response: replies(204, noContent),
} as const;

export interface SubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export const unsubscribeSchema = {
  params: installationParams,
  response: replies(204, noContent),
} as const;
