import type { ElementBuilder } from '../base/dom';
import homeIcon from '../assets/home.svg?raw';
import { asset } from '../base/asset';
import type { AppProfile } from '../contract/profile';
import { SCREEN_LABELS, type ScreenName } from '../contract/screen';

/** A screen's outer element, which holds its header, content and tab bar. */
export function screenRoot(el: ElementBuilder, name: ScreenName): HTMLElement {
  return el('div', { className: `screen screen-${name}`, 'data-screen-name': name });
}

/** The area a screen's build step fills. */
export function contentArea(el: ElementBuilder, name: ScreenName): HTMLElement {
  return el('main', { className: 'content', id: name === 'index' ? 'contentBody' : null });
}

/** The header: an empty title and one centred Home button. The beacon's pixel sits right below. */
export function buildHeader(el: ElementBuilder): HTMLElement[] {
  const button = el(
    'a',
    { id: 'title-home-button', href: 'index', 'data-screen': 'index', className: 'header-home' },
    el('span', { className: 'icon', 'aria-hidden': 'true' }),
    el('span', { id: 'title-home-label' }, 'Home'),
  );
  button.firstElementChild!.innerHTML = homeIcon;
  const header = el(
    'header',
    { className: 'header', role: 'banner' },
    el('h1', { className: 'header-title' }),
    button,
  );
  return [header, el('div', { id: 'pixel', className: 'pixel' })];
}

interface Tab {
  id: string;
  label: string;
  icon: string;
  to: ScreenName | null;
}

const TABS: Tab[] = [
  { id: 'tab1', label: SCREEN_LABELS.aboutUs, icon: '64Px_-_504-220.png', to: 'aboutUs' },
  { id: 'tab2', label: SCREEN_LABELS.gpsCoupons, icon: '64Px_-_504-21.png', to: 'gpsCoupons' },
  {
    id: 'tab3',
    label: SCREEN_LABELS.pushHistory,
    icon: 'icons_communication_1111.png',
    to: 'pushHistory',
  },
  { id: 'tab4', label: 'Daily Tweets', icon: '64Px_-_504-366.png', to: null },
  { id: 'tab5', label: SCREEN_LABELS.more, icon: 'more.png', to: 'more' },
];

/** The tab bar, fixed at the bottom. "Daily Tweets" is a link to the owner's feed for the in-app browser. */
export function buildTabBar(
  el: ElementBuilder,
  profile: AppProfile,
  current: ScreenName,
): HTMLElement {
  const items = TABS.map((tab) => {
    const link =
      tab.to === null
        ? el('a', {
            id: tab.id,
            href: profile.socialFeedUrl,
            'data-gourl': profile.socialFeedUrl,
            className: 'tab open-child-browser',
          })
        : el('a', {
            id: tab.id,
            href: tab.to,
            'data-screen': tab.to,
            className: tab.to === current ? 'tab tab-active' : 'tab',
            'aria-current': tab.to === current ? 'page' : null,
          });
    link.append(
      el('img', { src: asset(tab.icon), alt: '', className: 'tab-icon' }),
      el('span', {}, tab.label),
    );
    return el('li', {}, link);
  });
  return el('nav', { className: 'tabbar', 'aria-label': 'Main' }, el('ul', {}, ...items));
}
