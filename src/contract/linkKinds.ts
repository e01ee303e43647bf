/** Links that open a page outside the app's own screens, marked by their class. */
export const OPEN_CHILD_BROWSER = 'open-child-browser';
export const OPEN_EXTERNAL_BROWSER = 'open-external-browser';

/** The address a link's handlers open: its data-gourl, read at the moment of the tap. */
export function goUrlOf(link: Element): string {
  return link.getAttribute('data-gourl') ?? '';
}
