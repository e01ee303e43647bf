import type { Screen } from '../app/screen';

/** The gateway: opens the page handed to it by address and returns home when it is closed. */
export const cbgwScreen: Screen = {
  name: 'cbgw',
  header: false,
  tabBar: false,
  module: null,
  commonSteps: false,
  build: () => [],
};
