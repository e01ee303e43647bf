import type { FileStore } from '../platform/files';
import type { Log } from '../platform/log';
import type { RewardStore } from './store';

/** One picture to keep: its remote address, its reward and which of the two pictures it is. */
export interface DownloadRequest {
  url: string;
  hash: string;
  suffix: 'reward' | 'carrot';
}

export interface ImageCacheDeps {
  files: FileStore;
  log: Log;
  store: RewardStore;
  /** The folder the pictures live in: the App profile's appId. */
  appId: string;
}

/**
 * The file name of a reward's picture: "<hash>-<suffix>.png". The hash comes
 * from the service, so any character outside letters, digits, ".", "_" and
 * "-" is written as "~" and its UTF-8 bytes in hex ("a/b" gives "a~2Fb"):
 * the name stays one segment inside the folder, an ordinary hash keeps its
 * name exactly, and two different hashes never share a file.
 */
export function rewardFileName(hash: string, suffix: string): string {
  let safe = '';
  for (const ch of hash) {
    if (/^[A-Za-z0-9._-]$/.test(ch)) safe += ch;
    else
      for (const byte of new TextEncoder().encode(ch))
        safe += `~${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return `${safe}-${suffix}.png`;
}

/**
 * Download (`downloadNewReward`): keeps one picture in the app's folder and
 * records its local address in the reward's row. Returns at once; the
 * outcome is only logged and recorded. Nothing here is shown to the visitor.
 */
export function downloadNewReward(deps: ImageCacheDeps, request: DownloadRequest): void {
  const { files, log, store, appId } = deps;
  log.log(`Get ${request.suffix}`);
  files.requestPersistentRoot(
    (root) => {
      const save = (folderPath: string) => {
        log.warn(`DUMMY PATH: ${folderPath}`);
        log.warn(`params.url: ${request.url}`);
        files.download(
          request.url,
          folderPath + rewardFileName(request.hash, request.suffix),
          (entry) => {
            const localFile = entry.toURL();
            log.log(`download complete: ${localFile}`);
            if (request.suffix === 'reward')
              store.updateDbWithLocalRewardFile(request.hash, localFile);
            else store.updateDbWithLocalCarrotFile(request.hash, localFile);
          },
          (error) => {
            log.log(`download error source ${error.source}`);
            log.log(`download error target ${error.target}`);
            log.log(`upload error code: ${error.code}`);
          },
        );
      };
      root.getDirectory(
        appId,
        true,
        (folder) => {
          log.log(`Created dir ${folder.name}`);
          save(folder.fullPath);
        },
        (code) => {
          log.log(`Error creating directory ${code}`);
          // Tried all the same: it fails in turn, and is logged, if the folder is really missing.
          save(`${root.fullPath}${appId}/`);
        },
      );
    },
    () => {},
  );
}
