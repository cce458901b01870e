import { FollowList } from './follow-list.store';
import { temCampo } from 'placar-feed/readers';
import { codificarValorDaConsulta } from 'placar-feed/addresses';

export const SYNC_PATH = '/api/user';

/** What the server learns of one followed team: its id, and its flag only when the record has one. */
export interface SyncEntry {
  id: unknown;
  notificacao?: unknown;
}

export function montarEntradasDaSincronia(list: FollowList): SyncEntry[] {
  return list.map((record) =>
    temCampo(record, 'notificacao') ? { id: record.id, notificacao: record.notificacao } : { id: record.id },
  );
}

/** The sync address: "dados" before "device_id", both encoded so the server decodes exactly what was sent. */
export function montarEnderecoDaSincronia(base: string, entries: SyncEntry[], deviceId: string): string {
  return (
    `${base}${SYNC_PATH}?dados=${codificarValorDaConsulta(JSON.stringify(entries))}` +
    `&device_id=${codificarValorDaConsulta(deviceId)}`
  );
}
