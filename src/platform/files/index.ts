/** A persistent file store whose saved files have stable addresses that show offline. */

export interface FileEntry {
  /** The saved file's address in URL form, usable as a picture's src. */
  toURL(): string;
}

export interface DirectoryEntry {
  name: string;
  /** The directory's full path, ending in "/". */
  fullPath: string;
  /** Gets a child directory, creating it when create is true and it is missing. onError gets an error code. */
  getDirectory(
    name: string,
    create: boolean,
    onOk: (dir: DirectoryEntry) => void,
    onError: (code: number) => void,
  ): void;
}

export interface DownloadError {
  source: string;
  target: string;
  code: number;
}

export interface FileStore {
  /** Asks for persistent storage (no size reserved) and its root directory. onError gets an error code. */
  requestPersistentRoot(
    onRoot: (root: DirectoryEntry) => void,
    onError: (code: number) => void,
  ): void;
  /** Downloads url to the full path target (a directory's fullPath plus a file name). */
  download(
    url: string,
    target: string,
    onOk: (entry: FileEntry) => void,
    onError: (error: DownloadError) => void,
  ): void;
}
