/*
 * Runs the follow-list store against an in-memory map to check what it makes of bad stored data,
 * what it does on a first run, and how its queue orders changes. The map answers one microtask
 * late, which lets overlapping calls interleave as they could on a device. Each test gets a new
 * map, log and store, so no queue or stored value carries over.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../platform/app-log';
import { ABSENT_CODE, KEY_VALUE_STORE, KeyValueStore, StoreFailure } from '../platform/key-value-store';
import { FOLLOW_LIST_KEY, FollowListStore } from './follow-list.store';

/** An in-memory store whose answers arrive later, like the device's. */
class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failWrites = false;

  async get(key: string): Promise<string> {
    // Gives way before looking at the map. Without this pause two unqueued read-modify-writes
    // could not both read the old list, and the overlap test would prove less.
    await Promise.resolve();
    const value = this.values.get(key);
    // The store tells "nothing stored" from other failures by this code, and only this code leads
    // to the first-run write.
    if (value === undefined) throw new StoreFailure(ABSENT_CODE, 'absent');
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw new Error('disco cheio');
    this.values.set(key, value);
  }
}

describe('FollowListStore', () => {
  let memory: MemoryStore;
  let store: FollowListStore;
  let log: { log: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    memory = new MemoryStore();
    log = { log: vi.fn(), error: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORE, useValue: memory },
        { provide: AppLog, useValue: log },
      ],
    });
    store = TestBed.inject(FollowListStore);
  });

  // Waits for a timer, which fires after the pending microtasks. The first-run write is queued but
  // not awaited by `loadOrInitialise`, so its effect shows only after this.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('fails with code 2 when nothing is stored', async () => {
    await expect(store.read()).rejects.toMatchObject({ code: ABSENT_CODE });
  });

  it.each([
    ['an object', '{"id":1}'],
    ['a number', '42'],
    ['text that is not JSON', 'meusTimes'],
  ])('reads %s as an empty list', async (_case, stored) => {
    memory.values.set(FOLLOW_LIST_KEY, stored);
    await expect(store.read()).resolves.toEqual([]);
  });

  // The number id 2029 stays a number and its team stays followed, although the flag 'sim' is
  // dropped; the refused id, the null id, the missing id and the bare string each cost the whole
  // record.
  it('keeps only records with a team id the server files, and drops a flag that is not true or false', async () => {
    memory.values.set(
      FOLLOW_LIST_KEY,
      JSON.stringify([
        { id: '819', displayName: 'Flamengo', notificacao: true },
        { displayName: 'Sem id', notificacao: true },
        { id: 'Ação & Cia/1', displayName: 'Recusado pelo servidor' },
        { id: null, displayName: 'Id nulo' },
        { id: 2029, displayName: 'Palmeiras', notificacao: 'sim', logos: [{ href: 'p.png' }] },
        { id: '6086', displayName: 'Bahia', notificacao: false },
        'não é registro',
      ]),
    );
    await expect(store.read()).resolves.toEqual([
      { id: '819', displayName: 'Flamengo', notificacao: true },
      { id: 2029, displayName: 'Palmeiras', logos: [{ href: 'p.png' }] },
      { id: '6086', displayName: 'Bahia', notificacao: false },
    ]);
  });

  it('first run writes "[]" and logs it, leaving the caller without a list', async () => {
    await expect(store.loadOrInitialise()).resolves.toBeUndefined();
    await settle();
    expect(memory.values.get(FOLLOW_LIST_KEY)).toBe('[]');
    expect(log.log).toHaveBeenCalledWith('Salvo em branco');
  });

  it('logs a failed first-run write as an error', async () => {
    // Set before the load, because the queued write looks at this flag when it runs. The load
    // itself still ends without an error, and the failure reaches only the log.
    memory.failWrites = true;
    await store.loadOrInitialise();
    await settle();
    expect(log.error).toHaveBeenCalledWith('Erro ao gravar', expect.any(Error));
  });

  it('does not wipe a follow that was written before the first-run write ran', async () => {
    // Not awaited on purpose: the load reads the map just before this follow lands, finds nothing
    // and queues the empty write. That write runs after the follow, reads again, finds a value and
    // leaves it.
    const follow = store.change(async () => store.write([{ id: '1' }]));
    await store.loadOrInitialise();
    await follow;
    await settle();
    expect(JSON.parse(memory.values.get(FOLLOW_LIST_KEY)!)).toEqual([{ id: '1' }]);
  });

  it('keeps both of two overlapping changes', async () => {
    memory.values.set(FOLLOW_LIST_KEY, '[]');
    const append = (id: string) =>
      store.change(async () => {
        const list = await store.read();
        await store.write([...list, { id }]);
      });
    // The second change starts once the first has settled, so it reads [a] and writes [a, b].
    // Unqueued, both would read [] and the later write would lose the other id.
    await Promise.all([append('a'), append('b')]);
    expect(JSON.parse(memory.values.get(FOLLOW_LIST_KEY)!)).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it('goes on with the next change after one fails', async () => {
    memory.values.set(FOLLOW_LIST_KEY, '[]');
    const failing = store.change(async () => {
      throw new Error('falhou');
    });
    // Queued while the failing change is still pending. The caller sees the rejection, but the
    // queue's tail swallows it, so this change still runs.
    const next = store.change(async () => store.write([{ id: 'c' }]));
    await expect(failing).rejects.toThrow('falhou');
    await next;
    expect(memory.values.get(FOLLOW_LIST_KEY)).toBe('[{"id":"c"}]');
  });
});
