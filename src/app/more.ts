/*
 * Draws the More menu as one list of links. A helper supplies the rows as data, taking the
 * listings label and address from the profile, and the build step turns each row's action into
 * link attributes. Those attributes decide who answers a tap: the runtime's click listener follows
 * data-screen, while browser links and sharing are wired by the common steps, so those must stay
 * on for this screen.
 */
import { asset } from '../base/asset';
import { SCREEN_LABELS, type Screen, type ScreenContext } from '../contract/screen';

interface Row {
  /**
   * Becomes the id of the list item; null leaves the item without one, as on the Home row.
   */
  id: string | null;
  label: string;
  icon: string;
  /** A screen to load, or a link kind with its address, or the share action. */
  action: { screen: string } | { external: string } | 'share';
}

/**
 * The order here is the order on screen and also sets the shading, so inserting a row flips the
 * shade of those after it.
 */
function rows(ctx: ScreenContext): Row[] {
  const { listingsLabel, listingsUrl } = ctx.profile;
  return [
    {
      id: null,
      label: SCREEN_LABELS.index,
      icon: '64Px_-_504-249.png',
      action: { screen: 'index' },
    },
    {
      id: '5',
      label: SCREEN_LABELS.contactForm,
      icon: 'more_64Px_-_504-165.png',
      action: { screen: 'contactForm' },
    },
    {
      id: '6',
      label: listingsLabel,
      icon: 'more_64Px_-_504-103.png',
      action: { external: listingsUrl },
    },
    {
      id: '7',
      label: SCREEN_LABELS.youtube,
      icon: 'more_64Px_-_504-358.png',
      action: { screen: 'youtube' },
    },
    { id: '8', label: 'Share', icon: 'more_64Px_-_504-441.png', action: 'share' },
    {
      id: '9',
      label: SCREEN_LABELS.loyaltyCard,
      icon: 'more_icons_misc_1452.png',
      action: { screen: 'loyaltyCard' },
    },
    {
      id: '10',
      label: SCREEN_LABELS.barcodescanner,
      icon: 'more_icons_shop_1032.png',
      action: { screen: 'barcodescanner' },
    },
    {
      id: '11',
      label: SCREEN_LABELS.carLocator,
      icon: 'more_icons_location_898.png',
      action: { screen: 'carLocator' },
    },
  ];
}

/** The More menu: no header, no tab bar, one inset list whose rows alternate shading. */
export const moreScreen: Screen = {
  name: 'more',
  header: false,
  tabBar: false,
  module: null,
  commonSteps: true,
  build(ctx) {
    const { el } = ctx;
    const items = rows(ctx).map((row, i) => {
      // The string case has to be tested first, because the in operator throws on a string.
      const attrs =
        row.action === 'share'
          ? { id: 'shareButtonLink', href: '#' }
          : 'screen' in row.action
            ? { href: row.action.screen, 'data-screen': row.action.screen }
            : {
                href: row.action.external,
                'data-gourl': row.action.external,
                className: 'open-external-browser',
              };
      // className comes after the spread, so it replaces the one in attrs while still including
      // it: an external row gets "list-link open-external-browser", and trim drops the trailing
      // space for the others.
      const link = el(
        'a',
        { ...attrs, className: `list-link ${attrs.className ?? ''}`.trim() },
        el('img', { src: asset(row.icon), alt: '', className: 'list-icon' }),
        el('span', { className: 'list-label' }, row.label),
      );
      // The index starts at 0, so the first row is the odd one and the second the even one.
      return el(
        'li',
        { id: row.id, className: i % 2 === 0 ? 'list-row odd' : 'list-row even' },
        link,
      );
    });
    return [el('ul', { id: 'mainUl', className: 'inset-list' }, ...items)];
  },
};
