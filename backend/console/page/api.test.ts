import { describe, expect, it, vi } from 'vitest';
import { ApiError, createApi } from './api';

/** A fetch that answers every call with this status and body, noting what it was asked. */
function answering(status: number, body?: unknown) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetcher = vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, init });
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

  it.each([
    ['the service says why', 409, { error: 'Someone else published.' }, 'Someone else published.'],
    ['the service says nothing', 502, undefined, 'The service answered 502.'],
  ])('refuses with the status when %s', async (_case, status, body, message) => {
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

  it('tells of an ended session on a 401, except for a sign-in refused', async () => {
    const signedOut = vi.fn();
    const api = createApi(signedOut, answering(401, { error: 'Sign in first.' }).fetcher);
    await expect(api('POST', '/session', { token: 'wrong' })).rejects.toMatchObject({
      status: 401,
    });
    expect(signedOut).not.toHaveBeenCalled();
    await expect(api('GET', '/rewards')).rejects.toMatchObject({ status: 401 });
    expect(signedOut).toHaveBeenCalledTimes(1);
  });
});
