import { describe, expect, it } from 'vitest';
import demo from '../../profiles/demo.json';
import { brandPalette, contrast } from './brand';
import { ProfileError, checkProfile, parseProfileJson, profileProblems } from './profile';

const valid = { ...demo, richMessageBaseUrl: 'https://messages.example.com/' };

const problemsOf = (overrides: Record<string, unknown>, pictures?: string[]) =>
  profileProblems(
    { ...valid, ...overrides },
    pictures ? { pictureExists: (name) => pictures.includes(name) } : {},
  );

describe('App profile', () => {
  it('accepts the demo profile and freezes it', () => {
    const profile = checkProfile(demo);
    expect(Object.isFrozen(profile)).toBe(true);
    expect(Object.isFrozen(profile.about.paragraphs)).toBe(true);
    expect([profile.device, profile.couponVersion, profile.distanceLimit]).toEqual([
      'android',
      '1.05',
      30,
    ]);
  });

  it.each([
    ['serviceBaseUrl', 'https://service.example.com'],
    ['serviceBaseUrl', 'https://example.com/attractions/service'],
    ['serviceBaseUrl', 'http://localhost:8787'],
    ['serviceBaseUrl', 'http://[::1]:8787/svc'],
    ['richMessageBaseUrl', 'https://push.example.com/messages/app/'],
    ['richMessageBaseUrl', 'http://127.0.0.1:8787/messages/'],
    ['mapsClientUrl', 'https://maps.example.com/api/js?libraries=geometry'],
    ['socialFeedUrl', 'https://social.example.com/wendmoor'],
    ['appAddress', 'https://quillby.apps.example.com/'],
    ['appAddress', 'https://quillby.apps.example.com'],
    ['appAddress', 'http://quillby.localhost:8787/'],
  ])('accepts %s = %j', (field, value) => {
    expect(problemsOf({ [field]: value })).toEqual([]);
  });

  it.each([
    ['appId', '5f3a9c1e7b2d4a6f8e0c1b3-20240117'],
    ['appId', '5F3A9C1E7B2D4A6F8E0C1B3.20240117'],
    ['scanCode', '48201937-3f9a1c7e5b2d8f4a6c0e1b9d7a5c3e1f2b4d6a8c0e0'],
    ['scanCode', '482019375-3f9a1c7e5b2d8f4a6c0e1b9d7a5c3e1f2b4d6a8c0'],
    ['mapsApiKey', 'short'],
    ['serviceBaseUrl', 'http://service.example.com'],
    ['serviceBaseUrl', 'https://service.example.com/'],
    ['serviceBaseUrl', 'https://service.example.com?a=1'],
    ['serviceBaseUrl', 'ftp://service.example.com'],
    ['richMessageBaseUrl', 'https://messages.example.com'],
    ['richMessageBaseUrl', 'http://messages.example.com/'],
    ['mapsClientUrl', 'http://maps.example.com/api/js'],
    ['listingsUrl', 'http://listings.example.net/wendmoor'],
    ['shareText', 'https://user:secret@apps.example.com/store'],
    ['distanceLimit', '30'],
    ['listingsLabel', 'Corvessa Listings'],
    ['contactRecipient', 'not an address'],
    ['frameAncestors', 'https://partner.example'],
    ['frameAncestors', ['https://partner.example/page']],
    ['frameAncestors', ["'self'"]],
    ['themeColor', 'teal'],
    ['homePicture', 'https://cdn.example.com/home.png'],
    ['homePicture', 'home.txt'],
    ['appAddress', 'http://quillby.apps.example.com/'],
    ['appAddress', 'https://apps.example.com/quillby/'],
    ['appAddress', 'https://quillby.apps.example.com/?a=1'],
    ['appAddress', 'quillby.apps.example.com'],
    ['appAddress', 42],
  ])('refuses %s = %j, naming the field, the value found and the form', (field, value) => {
    const run = () => checkProfile({ ...valid, [field]: value });
    expect(run).toThrow(ProfileError);
    expect(run).toThrow(`App profile field "${field}" must be`);
    expect(run).toThrow(`found ${JSON.stringify(value)}.`);
  });

  it('reports every wrong field in one run, each with its value', () => {
    const { scanCode: _dropped, ...rest } = valid;
    const problems = profileProblems({
      ...rest,
      appId: 'abc',
      serviceBaseUrl: 'http://service.example.com',
      about: { ...valid.about, paragraphs: 'one text' },
    });
    expect(problems.map((p) => [p.field, p.value])).toEqual([
      ['appId', 'abc'],
      ['serviceBaseUrl', 'http://service.example.com'],
      ['scanCode', undefined],
      ['about.paragraphs', 'one text'],
    ]);
    expect(() => checkProfile({ ...rest, appId: 'abc' })).toThrow(
      /"appId" must be .*; found "abc"\.\n.*"scanCode" must be .*; found nothing \(the field is missing\)\./,
    );
  });

  it('refuses a picture that is not there, and takes one that is', () => {
    const home = valid.homePicture;
    const about = valid.about.picture;
    expect(problemsOf({ homePicture: 'missing.png' }, [home, about])).toEqual([
      {
        field: 'homePicture',
        value: 'missing.png',
        expected: 'a picture file that exists beside the profile',
      },
    ]);
    expect(problemsOf({ about: { ...valid.about, picture: 'gone.jpg' } }, [home])).toMatchObject([
      { field: 'about.picture', value: 'gone.jpg' },
    ]);
    expect(problemsOf({ about: { ...valid.about, picture: '' } }, [home])).toEqual([]);
  });

  it('needs the app address only where a service of many owners is built', () => {
    expect(profileProblems(valid)).toEqual([]);
    expect(profileProblems(valid, { requireAppAddress: true })).toEqual([
      {
        field: 'appAddress',
        value: undefined,
        expected: expect.stringContaining('a service of many owners serves each app at its own'),
      },
    ]);
    const address = 'https://quillby.apps.example.com/';
    expect(profileProblems({ ...valid, appAddress: address }, { requireAppAddress: true })).toEqual(
      [],
    );
  });

  it('takes the origins that may frame the app, when it names any', () => {
    expect(
      checkProfile({ ...valid, frameAncestors: ['https://partner.example'] }).frameAncestors,
    ).toEqual(['https://partner.example']);
    expect(checkProfile(valid).frameAncestors).toBeUndefined();
  });

  it.each([
    ['#facc15', 'link text on the light page'],
    ['#14b8a6', 'link text on the light page'],
    ['#ffffff', 'white text (the header, buttons)'],
  ])('refuses the theme colour %s that cannot reach 4.5:1, saying which text', (colour, which) => {
    const [problem] = problemsOf({ themeColor: colour });
    expect(problem!.field).toBe('themeColor');
    expect(problem!.expected).toContain(which);
    expect(problem!.expected).toMatch(/gives only \d\.\d:1/);
  });
});

describe('the accent derived from the theme colour', () => {
  it.each(['#0f766e', '#1d4ed8', '#9d174d', '#000000', '#7c2d12'])(
    '%s reads at 4.5:1 wherever the app puts text on or in it, light and dark',
    (colour) => {
      const palette = brandPalette(colour);
      if ('problem' in palette) throw new Error(palette.problem);
      const { light, dark } = palette;
      expect(light.accent).toBe(colour);
      const pairs = [
        [light.accent, light.accentText],
        [light.accent, '#f4f6f5'],
        [light.headerBg, light.headerText],
        [dark.accent, dark.accentText],
        [dark.accent, '#15211f'],
        [dark.accent, '#0b1514'],
        [dark.tabActive, '#111827'],
        [dark.headerBg, dark.headerText],
      ];
      for (const [a, b] of pairs) expect(contrast(a!, b!)).toBeGreaterThanOrEqual(4.5);
      expect(dark.accent).not.toBe(light.accent);
    },
  );
});

describe('reading a profile file', () => {
  it.each([
    ['{\n  "appId": "x",\n  "scanCode": \n}', 'line 4, column 1: unexpected "}"'],
    ['{\n  "appId": "x"\n  "scanCode": "y"\n}', 'line 3, column 3: unexpected "\\""'],
    ['{ "appId": "x", }', 'line 1, column 17: unexpected "}"'],
    ['{ "appId": "x",', 'line 1, column 16: unexpected end of file'],
    ['{ "a": 1 } x', 'line 1, column 12: unexpected "x"'],
  ])('says where a JSON syntax error is, by line and column', (text, where) => {
    expect(() => parseProfileJson(text)).toThrow(`not valid JSON at ${where}`);
  });

  it('reads valid JSON as JSON.parse does', () => {
    const text = '{ "a": [1, -2.5e3, true, null, "x\\"y\\u00e9"], "b": {} }';
    expect(parseProfileJson(text)).toEqual(JSON.parse(text));
  });
});
