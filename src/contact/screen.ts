import type { Screen } from '../app/screen';

/** V.I.P. List: the mailing-list sign-up. */
export const contactFormScreen: Screen = {
  name: 'contactForm',
  header: true,
  tabBar: true,
  module: 'contactForm',
  commonSteps: true,
  build: ({ el }) => [el('form', { id: 'contact-form' })],
};
