import { asset } from '../base/asset';
import type { Screen } from './screen';

/** The home screen: the owner's full-screen picture under the tab bar; its content area stays empty. */
export const homeScreen: Screen = {
  name: 'index',
  header: false,
  tabBar: true,
  module: null,
  commonSteps: true,
  build({ root }) {
    // Set here rather than in the stylesheet so the picture keeps its own name.
    root.style.backgroundImage = `url("${asset('Default.png')}")`;
    return [];
  },
};
