import type { ConsoleApi } from './api';

/**
 * Shows a picture of the console's API in an img. It is fetched through the
 * API, with the session's secret: an address alone would not load it.
 */
export async function showPicture(api: ConsoleApi, path: string, img: HTMLImageElement) {
  const { data } = await api<Blob>('GET', path);
  const before = img.src;
  img.src = URL.createObjectURL(data);
  if (before.startsWith('blob:')) URL.revokeObjectURL(before);
}
