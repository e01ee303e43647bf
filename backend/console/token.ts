import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileDurablySync } from '../core/files';

export const TOKEN_FILE = 'console-token';

/**
 * The console token kept in the data folder when no setting gives one:
 * made once at random, then read back on every start. The file is the
 * owner's alone (mode 0600); callers print its path, never the token.
 */
export function consoleTokenFromFile(dataDir: string): { token: string; file: string } {
  const file = path.join(dataDir, TOKEN_FILE);
  try {
    if (existsSync(file)) {
      chmodSync(file, 0o600);
      const token = readFileSync(file, 'utf8').trim();
      if (token.length >= 16) return { token, file };
    }
    mkdirSync(dataDir, { recursive: true });
    const token = randomBytes(24).toString('base64url');
    writeFileDurablySync(file, `${token}\n`, {
      temporary: `${file}.new`,
      mode: 0o600,
    });
    chmodSync(file, 0o600);
    return { token, file };
  } catch (error) {
    // Some errors (a full disk on write) do not name the file by themselves.
    throw new Error(`The console token file ${file} cannot be used: ${(error as Error).message}`);
  }
}
