import { describe, expect, it } from 'vitest';
import demo from '../../profiles/demo.json';
import { checkProfile } from './profile';

const valid = { ...demo, richMessageBaseUrl: 'https://messages.example.com/' };

describe('App profile', () => {
  it('accepts the demo profile and freezes it', () => {
    const profile = checkProfile(demo, true);
    expect(Object.isFrozen(profile)).toBe(true);
    expect(Object.isFrozen(profile.about.paragraphs)).toBe(true);
    expect([profile.device, profile.couponVersion, profile.distanceLimit]).toEqual([
      'android',
      '1.05',
      30,
    ]);
  });

  it.each([
    ['appId', '5f3a9c1e7b2d4a6f8e0c1b3-20240117'],
    ['appId', '5F3A9C1E7B2D4A6F8E0C1B3.20240117'],
    ['scanCode', '48201937-3f9a1c7e5b2d8f4a6c0e1b9d7a5c3e1f2b4d6a8c0e0'],
    ['scanCode', '482019375-3f9a1c7e5b2d8f4a6c0e1b9d7a5c3e1f2b4d6a8c0'],
    ['mapsApiKey', 'short'],
    ['serviceBaseUrl', 'https://service.example.com'],
    ['serviceBaseUrl', 'http://service.example.com/'],
    ['richMessageBaseUrl', 'https://messages.example.com'],
    ['richMessageBaseUrl', 'http://127.0.0.1:8787/messages/'],
    ['distanceLimit', '30'],
    ['listingsLabel', 'Corvessa Listings'],
    ['contactRecipient', 'not an address'],
    ['frameAncestors', 'https://partner.example'],
    ['frameAncestors', ['https://partner.example/page']],
    ['frameAncestors', ["'self'"]],
  ])('refuses %s = %j in an owner build, naming the field', (field, value) => {
    expect(() => checkProfile({ ...valid, [field]: value })).toThrow(
      `App profile field "${field}" must be`,
    );
  });

  it('allows loopback http for the rich-message page only in development profiles', () => {
    const dev = { ...valid, richMessageBaseUrl: 'http://127.0.0.1:8787/messages/' };
    expect(checkProfile(dev, true).richMessageBaseUrl).toBe('http://127.0.0.1:8787/messages/');
  });

  it('takes the origins that may frame the app, when it names any', () => {
    expect(
      checkProfile({ ...valid, frameAncestors: ['https://partner.example'] }).frameAncestors,
    ).toEqual(['https://partner.example']);
    expect(checkProfile(valid).frameAncestors).toBeUndefined();
  });

  it('refuses a missing field', () => {
    const { scanCode: _dropped, ...rest } = valid;
    expect(() => checkProfile(rest)).toThrow('"scanCode"');
  });
});
