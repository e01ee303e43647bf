import { brandPalette } from './brand';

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
  /** Theme colour, "#rrggbb": the accent of the app's pages, light and dark. */
  readonly themeColor: string;
  /** Origins whose pages may show the app in a frame; none when absent. */
  readonly frameAncestors?: readonly string[];
  /**
   * Where visitors open the app, its own host name ("https://quillby.apps.example.com/"):
   * a service hosting many owners serves each app at its own. Optional for one owner.
   */
  readonly appAddress?: string;
  /**
   * The home screen's full-screen picture: in a profile file, a picture file
   * beside it; in the built app, that picture's address in the build.
   */
  readonly homePicture: string;
}

export interface AboutPage {
  readonly title: string;
  /** Plain paragraphs, shown as text. */
  readonly paragraphs: readonly string[];
  /** A picture file beside the profile (its address in the built app), or "" for none. */
  readonly picture: string;
}

/** One wrong field: its name (dotted inside a record), the value found, and the form it must have. */
export interface ProfileProblem {
  readonly field: string;
  /** `undefined` when the field is missing. */
  readonly value: unknown;
  readonly expected: string;
}

export class ProfileError extends Error {
  constructor(readonly problems: readonly ProfileProblem[]) {
    super(problems.map(describeProblem).join('\n'));
    this.name = 'ProfileError';
  }
}

function describeProblem({ field, value, expected }: ProfileProblem): string {
  return `App profile field "${field}" must be ${expected}; found ${shown(value)}.`;
}

function shown(value: unknown): string {
  if (value === undefined) return 'nothing (the field is missing)';
  // JSON has no form for a function or a symbol, which a parsed file never holds.
  const json = JSON.stringify(value) ?? typeof value;
  return json.length > 80 ? `${json.slice(0, 77)}...` : json;
}

/**
 * Reads a profile file's text as JSON; a syntax error says where, by line
 * and column (1-based), rather than by character position.
 */
export function parseProfileJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    const { offset, found } = firstSyntaxError(text);
    const before = text.slice(0, offset).split('\n');
    throw new SyntaxError(
      `not valid JSON at line ${before.length}, column ${before.at(-1)!.length + 1}: ` +
        (found === '' ? 'unexpected end of file' : `unexpected ${JSON.stringify(found)}`),
    );
  }
}

class Stop extends Error {}

/**
 * Where JSON.parse stopped: not every engine's message gives a position, so
 * the text is walked again by JSON's grammar up to its first wrong character.
 */
function firstSyntaxError(text: string): { offset: number; found: string } {
  let i = 0;
  const at = () => text.charAt(i);
  const fail = (): never => {
    throw new Stop();
  };
  const expect = (c: string) => (at() === c ? i++ : fail());
  const space = () => {
    while (/[ \t\r\n]/.test(at()) && at() !== '') i++;
  };
  const literal = (word: string) => {
    for (const c of word) expect(c);
  };
  const string = () => {
    expect('"');
    for (;;) {
      const c = at();
      if (c === '' || c < ' ') fail();
      i++;
      if (c === '"') return;
      if (c !== '\\') continue;
      if (at() === 'u') {
        i++;
        for (let k = 0; k < 4; k++) {
          if (at() === '' || !/[0-9a-fA-F]/.test(at())) fail();
          i++;
        }
      } else if (at() !== '' && '"\\/bfnrt'.includes(at())) i++;
      else fail();
    }
  };
  const number = () => {
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i));
    if (!match) fail();
    i += match![0].length;
  };
  const members = (close: string, member: () => void) => {
    i++;
    space();
    if (at() === close) return void i++;
    for (;;) {
      member();
      space();
      if (at() === close) return void i++;
      expect(',');
      space();
    }
  };
  const value = (): void => {
    space();
    const c = at();
    if (c === '{') {
      return members('}', () => {
        string();
        space();
        expect(':');
        value();
      });
    }
    if (c === '[') return members(']', value);
    if (c === '"') return string();
    if (c === 't') return literal('true');
    if (c === 'f') return literal('false');
    if (c === 'n') return literal('null');
    if (c === '-' || (c >= '0' && c <= '9')) return number();
    fail();
  };
  try {
    value();
    space();
    if (i < text.length) fail();
  } catch (error) {
    if (!(error instanceof Stop)) throw error;
  }
  return { offset: i, found: at() };
}

/** Hosts a development build may reach over plain http: this machine only (browsers resolve *.localhost to it). */
export function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

interface AddressRule {
  /**
   * "origin-or-prefix": paths are appended to it, so no trailing slash;
   * "folder": names are appended to it, so it ends in "/". Neither has a query.
   */
  shape?: 'origin-or-prefix' | 'folder';
}

/** https, or http for a loopback host; an address the page may call or open without mixed content. */
function webAddress(s: string, rule: AddressRule = {}): boolean {
  if (/\s/.test(s)) return false;
  let url: URL;
  try {
    url = new URL(s);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (rule.shape === undefined) return true;
  if (url.search !== '' || url.hash !== '' || s.includes('?') || s.includes('#')) return false;
  return rule.shape === 'folder' ? s.endsWith('/') : !s.endsWith('/');
}

const PICTURE = /^(?![a-z][\w+.-]*:|\/)[^\s?#]+\.(png|jpe?g|gif|webp|svg)$/i;

type Check = { form: string; test: (v: unknown) => boolean };
const text = (form = 'a text', test: (s: string) => boolean = () => true): Check => ({
  form,
  test: (v) => typeof v === 'string' && test(v),
});
const nonEmpty = (form: string) => text(form, (s) => s.trim().length > 0);
const HTTPS = 'an "https://" address (plain "http://" only for a loopback host)';
const address = (form = HTTPS, rule?: AddressRule) => text(form, (s) => webAddress(s, rule));
const picture = (optional: boolean) =>
  text(
    `a picture file (.png, .jpg, .gif, .webp or .svg) named relative to the profile${optional ? ', or "" for none' : ''}`,
    (s) => (optional && s === '') || PICTURE.test(s),
  );

const checks: Record<
  Exclude<keyof AppProfile, 'about' | 'frameAncestors' | 'appAddress'>,
  Check
> = {
  appId: text('23 lowercase hexadecimal characters, ".", then 8 digits', (s) =>
    /^[0-9a-f]{23}\.[0-9]{8}$/.test(s),
  ),
  serviceBaseUrl: address(`${HTTPS} of the service, with an optional path and no trailing slash`, {
    shape: 'origin-or-prefix',
  }),
  device: nonEmpty('a non-empty text'),
  couponVersion: nonEmpty('a non-empty text'),
  scanCode: text('9 digits, "-", then 42 lowercase hexadecimal characters', (s) =>
    /^[0-9]{9}-[0-9a-f]{42}$/.test(s),
  ),
  destination: nonEmpty('a street address'),
  distanceLimit: {
    form: 'a positive number of miles',
    test: (v) => typeof v === 'number' && Number.isFinite(v) && v > 0,
  },
  mapsApiKey: text('39 characters', (s) => s.length === 39),
  richMessageBaseUrl: address(`${HTTPS} ending in "/", with no query`, { shape: 'folder' }),
  shareSubject: nonEmpty('a non-empty text'),
  shareText: address(),
  contactSubject: nonEmpty('a non-empty text'),
  contactRecipient: text('an e-mail address', (s) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s)),
  socialFeedUrl: address(),
  listingsUrl: address(),
  listingsLabel: text('a label ending in " Attraction Listings"', (s) =>
    /\S Attraction Listings$/.test(s),
  ),
  userName: nonEmpty('a non-empty text'),
  offlineSuccessMessage: nonEmpty('a rich text'),
  offlineFailMessage: nonEmpty('a rich text'),
  mapsClientUrl: address(`${HTTPS} of the maps client script`),
  appName: nonEmpty('a non-empty text'),
  themeColor: text('a colour "#rrggbb"', (s) => /^#[0-9a-fA-F]{6}$/.test(s)),
  homePicture: picture(false),
};

/** A host of its own and nothing after it: an app's pages, worker and storage are its origin's. */
const appAddress = address(
  `${HTTPS} of a host name of the app's own, such as "https://quillby.apps.example.com/", with no path`,
);
function isAppAddress(value: unknown): boolean {
  if (!appAddress.test(value)) return false;
  const url = new URL(value as string);
  return url.pathname === '/' && !/[?#]/.test(value as string);
}

function isOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return /^https?:$/.test(url.protocol) && url.origin === value;
  } catch {
    return false;
  }
}

export interface CheckOptions {
  /**
   * Whether a picture the profile names exists (the name as written, relative
   * to the profile); left out where there are no files to look at (in the app).
   */
  pictureExists?: (name: string) => boolean;
  /** Whether the profile must name its appAddress (a deployable build of many owners). */
  requireAppAddress?: boolean;
}

/** Every wrong field of a parsed profile file, in one list; empty when it can be built. */
export function profileProblems(raw: unknown, options: CheckOptions = {}): ProfileProblem[] {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return [{ field: '(profile)', value: raw, expected: 'a JSON object' }];
  }
  const record = raw as Record<string, unknown>;
  const problems: ProfileProblem[] = [];
  const report = (field: string, value: unknown, expected: string) =>
    problems.push({ field, value, expected });
  const pictureFound = (field: string, value: string) => {
    if (value !== '' && options.pictureExists && !options.pictureExists(value)) {
      report(field, value, 'a picture file that exists beside the profile');
    }
  };

  for (const [field, check] of Object.entries(checks)) {
    if (!check.test(record[field])) report(field, record[field], check.form);
  }
  if (checks.themeColor.test(record.themeColor)) {
    const palette = brandPalette(record.themeColor as string);
    if ('problem' in palette) report('themeColor', record.themeColor, palette.problem);
  }
  if (checks.homePicture.test(record.homePicture)) {
    pictureFound('homePicture', record.homePicture as string);
  }

  if (
    (record.appAddress !== undefined || options.requireAppAddress) &&
    !isAppAddress(record.appAddress)
  ) {
    report(
      'appAddress',
      record.appAddress,
      options.requireAppAddress && record.appAddress === undefined
        ? `${appAddress.form} (a service of many owners serves each app at its own)`
        : appAddress.form,
    );
  }

  const ancestors = record.frameAncestors;
  if (
    ancestors !== undefined &&
    !(Array.isArray(ancestors) && ancestors.every((a) => typeof a === 'string' && isOrigin(a)))
  ) {
    report(
      'frameAncestors',
      ancestors,
      'a list of http or https origins, such as "https://example.com"',
    );
  }

  const about = record.about as Record<string, unknown> | undefined;
  if (typeof about !== 'object' || about === null || Array.isArray(about)) {
    report('about', about, 'a record with title, paragraphs and picture');
    return problems;
  }
  if (typeof about.title !== 'string') report('about.title', about.title, 'a text');
  if (!Array.isArray(about.paragraphs) || !about.paragraphs.every((p) => typeof p === 'string')) {
    report('about.paragraphs', about.paragraphs, 'a list of texts');
  }
  const aboutPicture = picture(true);
  if (!aboutPicture.test(about.picture)) report('about.picture', about.picture, aboutPicture.form);
  else pictureFound('about.picture', about.picture as string);
  return problems;
}

/**
 * Checks a parsed profile file against the forms the app relies on and
 * returns it frozen. Throws ProfileError listing every wrong field.
 */
export function checkProfile(raw: unknown, options: CheckOptions = {}): AppProfile {
  const problems = profileProblems(raw, options);
  if (problems.length > 0) throw new ProfileError(problems);
  return freezeProfile(raw as AppProfile);
}

/** A copy of a checked profile that no screen can change, its About page and paragraphs included. */
export function freezeProfile(checked: AppProfile): AppProfile {
  const profile = {
    ...checked,
    about: Object.freeze({
      ...checked.about,
      paragraphs: Object.freeze([...checked.about.paragraphs]),
    }),
  };
  return Object.freeze(profile);
}
