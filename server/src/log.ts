import { createHash } from 'node:crypto';
import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from 'fastify';

export type Log = Pick<FastifyBaseLogger, 'debug' | 'info' | 'warn' | 'error'>;

/**
 * Stands in for an installation id, push token or key wherever one would be logged or kept as a key: the
 * same id always gives the same 12 characters, which tell its lines apart without revealing it.
 */
export function shortHash(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url').slice(0, 12);
}

const ISSUED_ID = /web_[A-Za-z0-9_-]{43}/g;

/** The text with every installation id in it replaced by its short hash. */
export function redactIds(text: string): string {
  return text.replace(ISSUED_ID, (id) => `~${shortHash(id)}`);
}

/**
 * The path of a request address as logged: no query (sync addresses carry whole follow lists and push ids)
 * and the installation id inside `/installations/:id/…` replaced by its short hash.
 */
export function loggedPath(url: string): string {
  const path = url.split('?')[0] ?? '';
  return path.replace(/(\/installations\/)([^/]+)/, (_match, prefix: string, id: string) => {
    let decoded = id;
    try {
      decoded = decodeURIComponent(id);
    } catch {
      // A malformed escape is logged by the hash of its raw form.
    }
    return `${prefix}~${shortHash(decoded)}`;
  });
}

interface LoggedError {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
}

function loggedError(error: unknown): LoggedError {
  if (!(error instanceof Error)) return { type: typeof error, message: redactIds(String(error)), stack: '' };
  const record = error as Error & { code?: unknown; statusCode?: unknown };
  return {
    type: error.name,
    message: redactIds(error.message),
    code: record.code,
    statusCode: record.statusCode,
    stack: redactIds(error.stack ?? ''),
    ...(error.cause === undefined ? {} : { cause: loggedError(error.cause) }),
  };
}

/**
 * Logger options for any instance that mounts serverPlugin: request paths without queries or ids, errors
 * with ids replaced (a database error may quote the row it refused).
 */
export const SERVER_LOGGER_OPTIONS = {
  serializers: {
    req: (req: { id?: string; method: string; url: string }) => ({ method: req.method, path: loggedPath(req.url) }),
    err: loggedError,
  },
};

/**
 * One line per request, once it is answered: its method and path (as the serializer above logs them), status and
 * time. Answers that went well are `debug`: at the rate devices sync their lists, a line for each would cost more
 * than the sync's own write. Refused requests stay `info` and failures `error`; live channels are logged as they open.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else if (reply.statusCode >= 400) reply.log.info(line, 'request completed');
    else reply.log.debug(line, 'request completed');
  }
}
