// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/testServer';

let service: TestService;
beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service.close());

describe('health answers for a process manager', () => {
  it('says the process is alive and the database ready, never cached', async () => {
    for (const [url, status] of [
      ['/healthz', 'ok'],
      ['/readyz', 'ready'],
    ]) {
      const answer = await service.app.inject({ url: url! });
      expect([answer.statusCode, answer.json(), answer.headers['cache-control']]).toEqual([
        200,
        { status },
        'no-store',
      ]);
    }
  });

  it('is not ready once the database stops answering, while still alive', async () => {
    await service.store.close();
    expect((await service.app.inject({ url: '/readyz' })).statusCode).toBe(503);
    expect((await service.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    service.store.close = async () => {};
  });
});
