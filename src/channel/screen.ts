import type { Screen } from '../app/screen';

/** Attractions Channel: the owner's video list. */
export const youtubeScreen: Screen = {
  name: 'youtube',
  header: true,
  tabBar: true,
  module: 'youtube',
  commonSteps: true,
  build: ({ el }) => [el('div', { id: 'youtubevideos' })],
};
