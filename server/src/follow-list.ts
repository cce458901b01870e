import { lerIdDoTime } from 'placar-feed/ids';
import { RequestError } from './errors.ts';
import type { FollowSyncQuery } from './schemas.ts';

/** What one `/api/user` request asks for, once checked. */
export type FollowRequest =
  { kind: 'ignored'; reason: string } | { kind: 'web' | 'phone'; deviceId: string; entries: FollowEntry[] };

export interface FollowEntry {
  teamId: string;
  notify: boolean;
}

export class FollowListError extends RequestError {}

export const MAX_FOLLOW_ENTRIES = 5_000;
/** Decoded length of `dados`; 5,000 realistic entries stay well below it. */
export const MAX_DADOS_LENGTH = 400_000;

const ISSUED_PREFIX = 'web_';
/** Issued ids: the prefix and 32 random bytes in base64url. */
export const ISSUED_ID_PATTERN = /^web_[A-Za-z0-9_-]{43}$/;
/** Tokens and ids of the phone push services keep to this alphabet. */
export const PHONE_ID_PATTERN = /^[A-Za-z0-9:_.-]{1,256}$/;
const ENTRY_KEYS = new Set(['id', 'notificacao']);

export function isIssuedId(id: string): boolean {
  return ISSUED_ID_PATTERN.test(id);
}

export function issuedIdFrom(randomPart: string): string {
  return ISSUED_PREFIX + randomPart;
}

function teamIdOf(value: unknown, index: number): string {
  const teamId = lerIdDoTime(value);
  if (teamId !== undefined) return teamId;
  throw new FollowListError(`dados[${index}].id must be a team id (digits, letters, "-", "_", "."; or a whole number)`);
}

export function parseFollowEntries(dados: string): FollowEntry[] {
  // Too long a list is refused with 413, which tells the app that sending it again cannot help.
  if (dados.length > MAX_DADOS_LENGTH) {
    throw new FollowListError(`follow list too large: dados is longer than ${MAX_DADOS_LENGTH} characters`, 413);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(dados);
  } catch {
    throw new FollowListError('dados is not JSON');
  }
  if (!Array.isArray(parsed)) throw new FollowListError('dados must be a JSON array');
  if (parsed.length > MAX_FOLLOW_ENTRIES) {
    throw new FollowListError(`follow list too large: dados has more than ${MAX_FOLLOW_ENTRIES} entries`, 413);
  }

  // The same team may appear twice (a number and its digits as text); it is kept once, at its first place,
  // and notified when any of its entries asks for it.
  const byTeam = new Map<string, FollowEntry>();
  parsed.forEach((entry: unknown, index) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new FollowListError(`dados[${index}] must be an object`);
    }
    const record = entry as Record<string, unknown>;
    const unknownKey = Object.keys(record).find((key) => !ENTRY_KEYS.has(key));
    if (unknownKey !== undefined) throw new FollowListError(`dados[${index}] has an unknown key`);
    const teamId = teamIdOf(record['id'], index);
    const flag = record['notificacao'];
    if (flag !== undefined && typeof flag !== 'boolean') {
      throw new FollowListError(`dados[${index}].notificacao must be true or false`);
    }
    const notify = flag === true;
    const seen = byTeam.get(teamId);
    if (seen) seen.notify ||= notify;
    else byTeam.set(teamId, { teamId, notify });
  });
  return [...byTeam.values()];
}

/** Checks the query of a follow-list sync; throws FollowListError for anything malformed. */
export function parseFollowRequest(query: FollowSyncQuery): FollowRequest {
  const { dados, device_id: deviceId } = query;
  if (deviceId !== '' && !isIssuedId(deviceId) && !PHONE_ID_PATTERN.test(deviceId)) {
    throw new FollowListError('device_id is neither an installation id nor a push service id');
  }
  const entries = parseFollowEntries(dados);
  if (deviceId === '') return { kind: 'ignored', reason: 'empty device_id' };
  return { kind: isIssuedId(deviceId) ? 'web' : 'phone', deviceId, entries };
}
