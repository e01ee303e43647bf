import type { Screen } from '../contract/screen';

/** About Us: the owner's own page, with its title, text and picture taken from the App profile. */
export const aboutScreen: Screen = {
  name: 'aboutUs',
  header: true,
  tabBar: true,
  module: 'aboutUs',
  commonSteps: true,
  build({ el, profile }) {
    const { title, paragraphs, picture } = profile.about;
    // The build has put the picture into the app and written its address here.
    const src = picture === '' ? null : picture;
    return [
      el(
        'article',
        { className: 'about card' },
        src ? el('img', { src, alt: '', className: 'about-picture' }) : null,
        el('h2', { className: 'about-title' }, title),
        ...paragraphs.map((p) => el('p', {}, p)),
      ),
    ];
  },
};
