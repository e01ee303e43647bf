// @vitest-environment node
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/testServer';

let service: TestService;
// Every test gets its own service, closed again afterwards, so nothing carries over between tests.
beforeEach(async () => (service = await startTestService()));
afterEach(() => service.close());

it('serves the demo social feed as a page that runs no script', async () => {
  const answer = await service.app.inject({ method: 'GET', url: '/demo/feed' });
  expect(answer.statusCode).toBe(200);
  expect(answer.headers['content-type']).toContain('text/html');
  // The policy header and the missing script tag are checked separately: one makes the browser
  // refuse scripts, the other shows that the page asks for none.
  expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
  expect(answer.body).toContain('Daily Tweets');
  expect(answer.body).not.toContain('<script');
});
