import { FeedId, TeamSearchItem } from 'placar-feed/types';
import { FollowList, FollowedTeam } from './follow-list.store';
import { ler, ehMesmoId, lerEndereco } from 'placar-feed/readers';
import { ESCUDO_PADRAO } from '../shared/escudo';

/** The first logo of a team, or the generic shield when it has none. */
export function obterEscudo(team: TeamSearchItem): string {
  return lerEndereco(ler(team, 'logos', 0, 'href')) || ESCUDO_PADRAO;
}

export function ehSeguido(list: FollowList, id: FeedId | undefined): boolean {
  return list.some((record) => ehMesmoId(record.id, id));
}

/** The list with the team appended as a new follow: notifications on, tagged with this installation. */
export function seguirTime(list: FollowList, item: TeamSearchItem, deviceId: string): FollowList {
  return [...list, { ...item, device_id: deviceId, notificacao: true }];
}

export function deixarDeSeguir(list: FollowList, id: FeedId | undefined): FollowList {
  return list.filter((record) => !ehMesmoId(record.id, id));
}

export function definirNotificacao(list: FollowList, id: FeedId | undefined, on: boolean): FollowList {
  return list.map((record): FollowedTeam => (ehMesmoId(record.id, id) ? { ...record, notificacao: on } : record));
}
