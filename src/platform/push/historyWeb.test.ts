/*
 * Checks the bridge service that answers "history" and "delete" from a store of notifications.
 * Most tests put it over an array-backed store; the last uses the IndexedDB store in a host
 * without IndexedDB. send turns the service's two callbacks into one promise, so tests compare a
 * pair of outcome and reply.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry } from './history';
import { createIndexedDbHistory, historyService, type HistoryStore } from './historyWeb';

function memoryStore(entries: HistoryEntry[]): HistoryStore {
  return {
    add: (entry) => Promise.resolve(void entries.unshift(entry)),
    list: () => Promise.resolve([...entries]),
    remove: (mid) => {
      // Edits the array in place, because list reads that same array afterwards.
      entries.splice(0, entries.length, ...entries.filter((e) => e.mid !== mid));
      return Promise.resolve();
    },
  };
}

/**
 * Resolves for a failure too, so a failed message is a value to compare and not a rejected
 * promise.
 */
function send(store: HistoryStore, action: string, args: unknown[] = []) {
  return new Promise<[string, unknown]>((resolve) =>
    historyService(store).exec(
      action,
      args,
      (r) => resolve(['success', r]),
      (s) => resolve(['failure', s]),
    ),
  );
}

const m1: HistoryEntry = {
  mid: 'm1',
  notification: 'One',
  link: '',
  type: 'plain',
  receiveDate: 10,
};
const m2: HistoryEntry = {
  mid: 'm2',
  notification: 'Two',
  link: 'https://a.example/',
  type: 'rich',
  receiveDate: 20,
};

describe('PushHistory service', () => {
  it('replies to "history" with a text holding the JSON list', async () => {
    const [kind, reply] = await send(memoryStore([m2, m1]), 'history');
    expect(kind).toBe('success');
    expect(JSON.parse(reply as string)).toEqual([m2, m1]);
  });

  it('leaves a deleted mid out of later histories', async () => {
    // Each send builds a new service, so the deletion has to live in the store for the second
    // message to see it.
    const store = memoryStore([m2, m1]);
    expect(await send(store, 'delete', ['m2'])).toEqual(['success', 'OK']);
    expect(JSON.parse((await send(store, 'history'))[1] as string)).toEqual([m1]);
  });

  it.each([
    ['a delete without a mid', 'delete', []],
    ['a delete with an empty mid', 'delete', ['']],
    ['another action', 'store', [m1]],
  ])('fails %s', async (_case, action, args) => {
    expect((await send(memoryStore([m1]), action, args))[0]).toBe('failure');
  });

  it('fails with the reason where the browser keeps no IndexedDB', async () => {
    // An object without indexedDB makes opening reject, and the service passes that error's
    // message to the failure callback.
    const store = createIndexedDbHistory({});
    expect(await send(store, 'history')).toEqual(['failure', 'IndexedDB is not available']);
  });
});
