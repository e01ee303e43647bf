/** The per-owner settings record every screen reads. Fixed at build, never changed at run time. */
export interface AppProfile {
  readonly appId: string;
  readonly serviceBaseUrl: string;
  readonly device: string;
  readonly couponVersion: string;
  readonly scanCode: string;
  readonly destination: string;
  /** Miles. */
  readonly distanceLimit: number;
  readonly mapsApiKey: string;
  readonly richMessageBaseUrl: string;
  readonly shareSubject: string;
  readonly shareText: string;
  readonly contactSubject: string;
  readonly contactRecipient: string;
  readonly socialFeedUrl: string;
  readonly listingsUrl: string;
  readonly listingsLabel: string;
  readonly userName: string;
  /** Rich text. */
  readonly offlineSuccessMessage: string;
  /** Rich text. */
  readonly offlineFailMessage: string;
  /** The owner's About Us page. */
  readonly about: AboutPage;
  /** Address of the driving-distance client script the deals screen loads. */
  readonly mapsClientUrl: string;
  /** Display name for the installed app and its window title. */
  readonly appName: string;
  /** Theme colour, "#rrggbb". */
  readonly themeColor: string;
  /** Origins whose pages may show the app in a frame; none when absent. */
  readonly frameAncestors?: readonly string[];
}

export interface AboutPage {
  readonly title: string;
  /** Plain paragraphs, shown as text. */
  readonly paragraphs: readonly string[];
  /** A picture address, or "" for none. */
  readonly picture: string;
}

export class ProfileError extends Error {
  constructor(
    readonly field: string,
    expected: string,
  ) {
    super(`App profile field "${field}" must be ${expected}.`);
    this.name = 'ProfileError';
  }
}

const LOOPBACK = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?(\/|$)/;

type Check = { form: string; test: (v: unknown, dev: boolean) => boolean };
const text = (form = 'a text', test: (s: string, dev: boolean) => boolean = () => true): Check => ({
  form,
  test: (v, dev) => typeof v === 'string' && test(v, dev),
});
const nonEmpty = (form: string) => text(form, (s) => s.trim().length > 0);
const webAddress = text('an http or https address', (s) => /^https?:\/\/[^\s/]+/.test(s));

const checks: Record<Exclude<keyof AppProfile, 'about' | 'frameAncestors'>, Check> = {
  appId: text('23 lowercase hexadecimal characters, ".", then 8 digits', (s) =>
    /^[0-9a-f]{23}\.[0-9]{8}$/.test(s),
  ),
  serviceBaseUrl: text('an "http://" address of scheme and host, with no trailing slash', (s) =>
    /^http:\/\/[^\s/?#]+$/.test(s),
  ),
  device: nonEmpty('a non-empty text'),
  couponVersion: nonEmpty('a non-empty text'),
  scanCode: text('9 digits, "-", then 42 lowercase hexadecimal characters', (s) =>
    /^[0-9]{9}-[0-9a-f]{42}$/.test(s),
  ),
  destination: nonEmpty('a street address'),
  distanceLimit: {
    form: 'a positive number of miles',
    test: (v) => typeof v === 'number' && v > 0,
  },
  mapsApiKey: text('39 characters', (s) => s.length === 39),
  richMessageBaseUrl: text(
    'an "https://" host address ending in "/" (loopback http allowed in development profiles)',
    (s, dev) => /^https:\/\/[^\s/?#]+\/$/.test(s) || (dev && LOOPBACK.test(s) && s.endsWith('/')),
  ),
  shareSubject: nonEmpty('a non-empty text'),
  shareText: webAddress,
  contactSubject: nonEmpty('a non-empty text'),
  contactRecipient: text('an e-mail address', (s) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s)),
  socialFeedUrl: webAddress,
  listingsUrl: webAddress,
  listingsLabel: text('a label ending in " Attraction Listings"', (s) =>
    /\S Attraction Listings$/.test(s),
  ),
  userName: nonEmpty('a non-empty text'),
  offlineSuccessMessage: nonEmpty('a rich text'),
  offlineFailMessage: nonEmpty('a rich text'),
  mapsClientUrl: text('an http or https script address', (s) => /^https?:\/\/\S+$/.test(s)),
  appName: nonEmpty('a non-empty text'),
  themeColor: text('a colour "#rrggbb"', (s) => /^#[0-9a-fA-F]{6}$/.test(s)),
};

function isOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return /^https?:$/.test(url.protocol) && url.origin === value;
  } catch {
    return false;
  }
}

/**
 * Checks a parsed profile file against the forms the app relies on and
 * returns it frozen. `development` allows loopback http addresses where a
 * real owner's build must use https. Throws ProfileError naming the first
 * wrong field.
 */
export function checkProfile(raw: unknown, development = false): AppProfile {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new ProfileError('(profile)', 'a JSON object');
  }
  const record = raw as Record<string, unknown>;
  for (const [field, check] of Object.entries(checks)) {
    if (!check.test(record[field], development)) throw new ProfileError(field, check.form);
  }
  const about = record.about as Record<string, unknown> | undefined;
  if (typeof about !== 'object' || about === null) {
    throw new ProfileError('about', 'a record with title, paragraphs and picture');
  }
  if (typeof about.title !== 'string') throw new ProfileError('about.title', 'a text');
  if (!Array.isArray(about.paragraphs) || !about.paragraphs.every((p) => typeof p === 'string')) {
    throw new ProfileError('about.paragraphs', 'a list of texts');
  }
  if (typeof about.picture !== 'string') throw new ProfileError('about.picture', 'a text');
  const ancestors = record.frameAncestors;
  if (
    ancestors !== undefined &&
    !(Array.isArray(ancestors) && ancestors.every((a) => typeof a === 'string' && isOrigin(a)))
  ) {
    throw new ProfileError(
      'frameAncestors',
      'a list of http or https origins, such as "https://example.com"',
    );
  }

  const profile = {
    ...record,
    about: Object.freeze({ ...about, paragraphs: Object.freeze([...about.paragraphs]) }),
  };
  return Object.freeze(profile) as unknown as AppProfile;
}
