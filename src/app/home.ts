import { builder } from '../base/dom';
import { buildTabBar, contentArea, screenRoot } from './chrome';
import type { AppProfile } from '../contract/profile';
import type { Screen } from '../contract/screen';

/** The owner's full-screen picture, set on the element rather than in the stylesheet so it keeps its own name. */
function paintHome(root: HTMLElement, profile: AppProfile): void {
  root.style.backgroundImage = `url(${JSON.stringify(profile.homePicture)})`;
}

/** The home screen: the owner's full-screen picture under the tab bar; its content area stays empty. */
export const homeScreen: Screen = {
  name: 'index',
  header: false,
  tabBar: true,
  module: null,
  commonSteps: true,
  build({ root, profile }) {
    paintHome(root, profile);
    return [];
  },
};

/**
 * The home screen as its build step draws it, for the build to put into the
 * page: a cold start shows it before any script has run, and the app then
 * draws the same screen over it.
 */
export function drawHomeShell(doc: Document, profile: AppProfile): HTMLElement {
  const el = builder(doc);
  const root = screenRoot(el, 'index');
  paintHome(root, profile);
  root.append(contentArea(el, 'index'), buildTabBar(el, profile, 'index'));
  return root;
}
