/**
 * Address of one of the app's own pictures, by its file name. Pictures ship
 * under their own names in the assets folder beside the page, so the service
 * worker and any host can find them by name.
 */
export function asset(name: string): string {
  return `assets/${name}`;
}
