// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG, startTestService, type TestService } from '../testing/testServer';

/** What reached the disk, in order: files and folders synced, names moved into place. */
const diskEvents: string[] = [];

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof real.open = async (file, ...rest) => {
    const handle = await real.open(file, ...rest);
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      await sync();
      diskEvents.push(`sync ${String(file)}`);
    };
    return handle;
  };
  const rename: typeof real.rename = async (from, to) => {
    await real.rename(from, to);
    diskEvents.push(`rename ${String(from)} -> ${String(to)}`);
  };
  const mocked = { ...real, open, rename };
  return { ...mocked, default: mocked };
});

let service: TestService;
beforeEach(async () => {
  service = await startTestService();
  diskEvents.length = 0;
});
afterEach(() => service.close());

const upload = (picture: Buffer) =>
  service.app.inject({
    method: 'POST',
    url: '/console/api/pictures',
    headers: { ...service.auth, 'content-type': 'image/png' },
    payload: picture,
  });

describe('an uploaded picture', () => {
  it('is on disk, file and folder, before it is answered', async () => {
    const answer = await upload(PNG);
    expect(answer.statusCode).toBe(201);
    const { name } = answer.json<{ name: string }>();
    const pictures = path.join(service.dataDir, 'pictures');
    const file = path.join(pictures, name);
    const temporary = diskEvents[1]?.replace(/^sync /, '') ?? '';
    expect(temporary).toMatch(new RegExp(`^${file}\\.\\d+\\.\\d+\\.part$`));
    expect(diskEvents).toStrictEqual([
      // The folder was made by this upload: the data folder holds its name.
      `sync ${service.dataDir}`,
      `sync ${temporary}`,
      `rename ${temporary} -> ${file}`,
      `sync ${pictures}`,
    ]);
  });

  it.each([
    ['emptied by a crash', () => Buffer.alloc(0)],
    ['torn: as long, with other bytes', () => Buffer.alloc(PNG.length, 0)],
    ['cut short', () => PNG.subarray(0, 20)],
  ])('is written again when the file under its name was %s', async (_case, damaged) => {
    const { name } = (await upload(PNG)).json<{ name: string }>();
    const file = path.join(service.dataDir, 'pictures', name);
    writeFileSync(file, damaged());
    const again = await upload(PNG);
    expect([again.statusCode, again.json<{ name: string }>().name]).toStrictEqual([201, name]);
    expect(readFileSync(file).equals(PNG)).toBe(true);
    const served = await service.app.inject(`/pictures/${name}`);
    expect([served.statusCode, served.rawPayload.equals(PNG)]).toStrictEqual([200, true]);
  });

  it('is served as missing, not kept for a year, while a crash has left it empty', async () => {
    const { name } = (await upload(PNG)).json<{ name: string }>();
    writeFileSync(path.join(service.dataDir, 'pictures', name), '');
    const served = await service.app.inject(`/pictures/${name}`);
    expect(served.statusCode).toBe(404);
    expect(served.headers['cache-control']).toBeUndefined();
  });

  it('already on disk whole is kept as it is, and synced', async () => {
    const { name } = (await upload(PNG)).json<{ name: string }>();
    diskEvents.length = 0;
    expect((await upload(PNG)).statusCode).toBe(201);
    expect(diskEvents).toStrictEqual([`sync ${path.join(service.dataDir, 'pictures', name)}`]);
  });
});
