/*
 * Checks what the PushHistory client puts on the bridge and that replies come back through the
 * caller's own functions. A fake bridge records each message, and a small service registered on it
 * answers with texts built from the arguments it got.
 */
import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../bridge/fake';
import { FakeClock } from '../clock/fake';
import { createPushHistoryClient } from './historyClient';

function recorded() {
  const bridge = new FakeBridge(new FakeClock());
  // The service succeeds for "history" and fails for anything else, so one set-up exercises both
  // continuations.
  bridge.registerService('PushHistory', {
    exec: (action, args, success, failure) =>
      action === 'history' ? success(`history ${args.length}`) : failure(`no ${String(args[0])}`),
  });
  return { bridge, client: createPushHistoryClient(bridge) };
}

describe('PushHistory client', () => {
  it.each([
    ['missing', undefined, []],
    ['null', null, []],
    ['false', false, []],
    ['empty text', '', []],
    ['0', 0, []],
    ['a mid', 'm1', ['m1']],
    ['a record', { limit: 5 }, [{ limit: 5 }]],
    ['true', true, [true]],
  ])('sends %s configuration as %j', (_case, config, args) => {
    const { bridge, client } = recorded();
    client.getHistory(
      config,
      () => {},
      () => {},
    );
    client.deleteNotification(
      config,
      () => {},
      () => {},
    );
    // Compares the whole list, so a message too many or in another order fails as well.
    expect(bridge.calls).toEqual([
      { service: 'PushHistory', action: 'history', args },
      { service: 'PushHistory', action: 'delete', args },
    ]);
  });

  it('hands both continuations to the bridge unchanged', () => {
    const { client } = recorded();
    const seen: unknown[] = [];
    client.getHistory(
      null,
      (r) => seen.push(['ok', r]),
      (s) => seen.push(['failed', s]),
    );
    client.deleteNotification(
      'm9',
      (r) => seen.push(['ok', r]),
      (s) => seen.push(['failed', s]),
    );
    // Checked without waiting, as the service replies inside exec. "history 0" also shows that
    // null went out as an empty list.
    expect(seen).toEqual([
      ['ok', 'history 0'],
      ['failed', 'no m9'],
    ]);
  });
});
