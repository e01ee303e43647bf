import { createHash } from 'node:crypto';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import { syncFolder, writeFileDurably } from '../core/files';
import {
  PICTURE_TYPES,
  type PictureExtension,
  type PictureStore,
  type PictureUploadStore,
} from './contract';

/** Stored names are made here, never taken from a request: 32 hex digits and a known extension. */
const NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

const startsWith = (data: Buffer, bytes: number[], at = 0) =>
  data.length >= at + bytes.length && bytes.every((b, i) => data[at + i] === b);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** The kind of picture the bytes are, read from their first bytes; null when they are none of ours. */
export function pictureKind(data: Buffer): PictureExtension | null {
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(data, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(data, ascii('GIF87a')) || startsWith(data, ascii('GIF89a'))) return 'gif';
  if (startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WEBP'), 8)) return 'webp';
  return null;
}

/** True for a name this store could have made; anything else (paths, "..", other files) is refused. */
export function isPictureName(name: string): boolean {
  return NAME.test(name);
}

export function pictureType(name: string): string {
  return PICTURE_TYPES[path.extname(name).slice(1) as PictureExtension];
}

/** The folder of uploaded pictures inside the data folder. */
export const picturesDir = (dataDir: string) => path.join(dataDir, 'pictures');

/** Only for a name that passed isPictureName. */
export function picturePath(dataDir: string, name: string): string {
  return path.join(picturesDir(dataDir), name);
}

/** An empty file is none: no picture is empty, and one a crash emptied must not be served for a year. */
export function hasPicture(dataDir: string, name: string): boolean {
  if (!isPictureName(name)) return false;
  try {
    return statSync(picturePath(dataDir, name)).size > 0;
  } catch {
    return false;
  }
}

/**
 * Keeps a picture under a name made from its content, so the same picture
 * uploaded twice is one file (and republishing it gives back the same
 * reward version). Written to a temporary name first: a reader never sees
 * half a file, and a write that fails (the disk full) leaves none behind.
 * It is on disk, file and folder, once this resolves. A file already under
 * the name is kept only when it holds these bytes: one a crash left empty
 * or torn is written again.
 */
export async function savePicture(
  dataDir: string,
  data: Buffer,
  kind: PictureExtension,
): Promise<string> {
  const digest = createHash('sha256').update(data).digest('hex');
  const name = `${digest.slice(0, 32)}.${kind}`;
  const target = picturePath(dataDir, name);
  if (await holds(target, data.length, digest)) return name;
  const folder = picturesDir(dataDir);
  if (!existsSync(folder)) {
    await mkdir(folder, { recursive: true });
    await syncFolder(dataDir);
  }
  await writeFileDurably(target, data, {
    temporary: `${target}.${process.pid}.${Date.now()}.part`,
    mode: 0o644,
  });
  return name;
}

/** Whether file holds exactly the bytes of this size and SHA-256, synced to disk as well. */
async function holds(file: string, size: number, digest: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    return false;
  }
  try {
    if ((await handle.stat()).size !== size) return false;
    const found = createHash('sha256')
      .update(await handle.readFile())
      .digest('hex');
    if (found !== digest) return false;
    // Written by an earlier start, perhaps never synced: it is now.
    await handle.sync();
    return true;
  } finally {
    await handle.close();
  }
}

/**
 * Removes the temporary files of uploads cut off by a crash: every one while
 * the data folder is locked for this process (no other writes there), only
 * those older than `olderThanMs` in a folder several processes share.
 */
export function removeUnfinishedPictures(dataDir: string, olderThanMs = 0): void {
  const dir = picturesDir(dataDir);
  if (!existsSync(dir)) return;
  const before = Date.now() - olderThanMs;
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (!name.endsWith('.part')) continue;
    const written = statSync(file, { throwIfNoEntry: false })?.mtimeMs;
    if (olderThanMs > 0 && (written === undefined || written >= before)) continue;
    rmSync(file, { force: true });
  }
}

/**
 * The pictures in the data folder, as other features see them. A file kept
 * from before uploads were noted per app is no app's: its owner uploads it
 * again (the same bytes keep the same name) to publish it.
 */
export const pictureFiles = (dataDir: string, uploads: PictureUploadStore): PictureStore => ({
  async whosePicture(appId, name) {
    if (!hasPicture(dataDir, name)) return 'none';
    const uploaders = await uploads.pictureUploaders(name);
    if (uploaders.includes(appId)) return 'own';
    return uploaders.length > 0 ? 'another app' : 'none';
  },
});
