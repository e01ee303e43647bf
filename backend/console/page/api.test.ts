/*
 * Exercises the client that createApi returns by giving it a stub in place of fetch, so no network
 * is used. A test calls the client, then looks either at the requests the stub noted or at how the
 * returned promise settled. Where no secret keeper is passed, the client falls back to the one
 * over sessionStorage, which the tests share: a secret left there would add a header to the
 * requests that the first test compares whole.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, createApi } from './api';

/** A fetch that answers every call with this status and body, noting what it was asked. */
function answering(status: number, body?: unknown) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetcher = vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, init });
    // A new Response is built per call because a body can be read just once. An undefined body
    // becomes null, which the 204 cases need: the constructor throws when that status comes with a
    // body.
    return Promise.resolve(
      new Response(body === undefined ? null : JSON.stringify(body), {
        status,
        headers: { 'Content-Type': 'application/json' },
      }),
    );
  });
  return { calls, fetcher: fetcher as unknown as typeof fetch };
}

describe('the console API client', () => {
  it('sends reads without a body, writes as JSON (an empty one too) and pictures as they are', async () => {
    const { calls, fetcher } = answering(200, { ok: 1 });
    const api = createApi(() => {}, fetcher);
    const picture = new Blob(['GIF89a'], { type: 'image/gif' });
    await api('GET', '/rewards');
    // With no body given, a GET would send none, but a POST falls to `body ?? {}` and sends '{}'
    // with the JSON type.
    await api('POST', '/rewards/abc/current');
    await api('PUT', '/coupon', { hasSuccess: true });
    await api('POST', '/pictures', picture);
    expect(
      calls.map(({ url, init }) => [url, init.method, init.headers, init.body, init.credentials]),
    ).toEqual([
      ['/console/api/rewards', 'GET', {}, undefined, 'same-origin'],
      [
        '/console/api/rewards/abc/current',
        'POST',
        { 'Content-Type': 'application/json' },
        '{}',
        'same-origin',
      ],
      [
        '/console/api/coupon',
        'PUT',
        { 'Content-Type': 'application/json' },
        '{"hasSuccess":true}',
        'same-origin',
      ],
      ['/console/api/pictures', 'POST', { 'Content-Type': 'image/gif' }, picture, 'same-origin'],
    ]);
  });

  it('answers the status and the JSON, null for a 204', async () => {
    expect(await createApi(() => {}, answering(201, { hash: 'h' }).fetcher)('POST', '/x')).toEqual({
      status: 201,
      data: { hash: 'h' },
    });
    expect(await createApi(() => {}, answering(204).fetcher)('DELETE', '/x')).toEqual({
      status: 204,
      data: null,
    });
  });

  // In the 502 row the stub's body is empty, so parsing it fails, the client takes null as the
  // data and builds the message from the status.
  it.each([
    ['the service says why', 409, { error: 'Someone else published.' }, 'Someone else published.'],
    ['the service says nothing', 502, undefined, 'The service answered 502.'],
  ])('refuses with the status when %s', async (_case, status, body, message) => {
    // One promise is checked twice, so the message and the status are read from the same error
    // after a single request.
    const refusal = createApi(() => {}, answering(status, body).fetcher)('GET', '/rewards');
    await expect(refusal).rejects.toThrow(message);
    await expect(refusal).rejects.toMatchObject({ status });
  });

  it('says the service cannot be reached when the request never got an answer', async () => {
    const api = createApi(
      () => {},
      () => Promise.reject(new TypeError('Failed to fetch')),
    );
    const refusal = api('GET', '/app');
    await expect(refusal).rejects.toBeInstanceOf(ApiError);
    await expect(refusal).rejects.toMatchObject({
      status: 0,
      message: 'The service cannot be reached. Check that it is running.',
    });
  });

  it('keeps the secret the sign-in answers, sends it with every call, and forgets it at sign-out', async () => {
    // A one-element array serves as a cell that the three clients below share through `secret`. It
    // starts at null, so the sign-in request itself carries no secret header.
    const kept: (string | null)[] = [null];
    const secret = { get: () => kept[0]!, set: (s: string | null) => void (kept[0] = s) };
    const signIn = answering(200, { secret: 's3cret' });
    await createApi(
      () => {},
      signIn.fetcher,
      { appId: null },
      secret,
    )('POST', '/session', { token: 't' });
    expect(signIn.calls[0]!.init.headers).toEqual({ 'Content-Type': 'application/json' });
    const later = answering(200, { ok: 1 });
    const api = createApi(() => {}, later.fetcher, { appId: null }, secret);
    await api('GET', '/rewards');
    await api('PUT', '/coupon', {});
    expect(later.calls.map((c) => c.init.headers)).toEqual([
      { 'X-Console-Secret': 's3cret' },
      { 'Content-Type': 'application/json', 'X-Console-Secret': 's3cret' },
    ]);
    // The client clears the keeper on an answer to DELETE /session before it looks at the status.
    await createApi(
      () => {},
      answering(204).fetcher,
      { appId: null },
      secret,
    )('DELETE', '/session');
    expect(kept[0]).toBeNull();
  });

  it('answers a picture as a Blob', async () => {
    // The image type on a successful answer is what selects blob(). Read as JSON, the text 'PNG'
    // would fail to parse and give null.
    const fetcher = (() =>
      Promise.resolve(
        new Response('PNG', { status: 200, headers: { 'Content-Type': 'image/png' } }),
      )) as unknown as typeof fetch;
    const { data } = await createApi(() => {}, fetcher)<Blob>('GET', '/qr.png');
    expect(data).toBeInstanceOf(Blob);
    expect(await data.text()).toBe('PNG');
  });

  it('tells of an ended session on a 401, except for a sign-in refused', async () => {
    // Stored first, so that the 401 to the rewards call has something to clear. The refused
    // sign-in comes before it, while the count of signedOut calls must still be zero.
    sessionStorage.setItem('console-secret', 'of-the-ended-session');
    const signedOut = vi.fn();
    const api = createApi(signedOut, answering(401, { error: 'Sign in first.' }).fetcher);
    await expect(api('POST', '/session', { token: 'wrong' })).rejects.toMatchObject({
      status: 401,
    });
    expect(signedOut).not.toHaveBeenCalled();
    await expect(api('GET', '/rewards')).rejects.toMatchObject({ status: 401 });
    expect(signedOut).toHaveBeenCalledTimes(1);
    // The secret it had is of no use any more.
    expect(sessionStorage.getItem('console-secret')).toBeNull();
  });
});
