import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';

export type Log = Pick<FastifyBaseLogger, 'debug' | 'info' | 'warn' | 'error'>;

/**
 * Stands in for an installation id, push token or key wherever one would be logged or kept as a key: the
 * same id always gives the same 12 characters, which tell its lines apart without revealing it.
 */
export function shortHash(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url').slice(0, 12);
}
