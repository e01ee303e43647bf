import type { Timers } from '../clock';
import type { DirectoryEntry, DownloadError, FileEntry, FileStore } from '.';
import { FILE_ERROR, TRANSFER_ERROR, fileUrlOf, isSafeSegment } from './cache';

export interface FakeDownload {
  url: string;
  target: string;
  /** True until the test (or the automatic answer) ends it. */
  readonly pending: boolean;
  succeed(): void;
  fail(code?: number): void;
}

/**
 * A file store in memory. Downloads succeed on the fake clock unless
 * `downloads` says otherwise; with 'hang' the test ends each one itself.
 */
export class FakeFiles implements FileStore {
  /** Saved files: full path -> the address it was downloaded from. */
  readonly saved = new Map<string, string>();
  readonly directories = new Set<string>(['/']);
  readonly requests: FakeDownload[] = [];
  /** An error code for the storage request, or null to grant it. */
  rootError: number | null = null;
  /** An error code for every directory request, or null to allow them. */
  directoryError: number | null = null;
  downloads: 'succeed' | 'fail' | 'hang' = 'succeed';

  constructor(private readonly timers: Timers) {}

  requestPersistentRoot(onRoot: (root: DirectoryEntry) => void, onError: (code: number) => void) {
    if (this.rootError !== null) onError(this.rootError);
    else onRoot(this.directory('/'));
  }

  download(
    url: string,
    target: string,
    onOk: (entry: FileEntry) => void,
    onError: (error: DownloadError) => void,
  ): void {
    let live = true;
    const parent = target.slice(0, target.lastIndexOf('/') + 1);
    const request: FakeDownload = {
      url,
      target,
      get pending() {
        return live;
      },
      succeed: () => {
        if (!live) return;
        live = false;
        if (!this.directories.has(parent)) {
          onError({ source: url, target, code: TRANSFER_ERROR.fileNotFound });
          return;
        }
        this.saved.set(target, url);
        onOk({ toURL: () => fileUrlOf(target) });
      },
      fail: (code = TRANSFER_ERROR.connection) => {
        if (!live) return;
        live = false;
        onError({ source: url, target, code });
      },
    };
    this.requests.push(request);
    if (this.downloads === 'hang') return;
    this.timers.setTimeout(
      () => (this.downloads === 'fail' ? request.fail() : request.succeed()),
      0,
    );
  }

  private directory(fullPath: string): DirectoryEntry {
    const name = fullPath === '/' ? '' : fullPath.slice(0, -1).split('/').pop()!;
    return {
      name,
      fullPath,
      getDirectory: (child, create, onOk, onError) => {
        if (this.directoryError !== null) return onError(this.directoryError);
        if (!isSafeSegment(child)) return onError(FILE_ERROR.encoding);
        const path = `${fullPath}${child}/`;
        if (!this.directories.has(path)) {
          if (!create) return onError(FILE_ERROR.notFound);
          this.directories.add(path);
        }
        onOk(this.directory(path));
      },
    };
  }
}
