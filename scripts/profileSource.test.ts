// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DEMO_PROFILE } from './buildApp';
import { profileSource } from './profileSource';

describe('what a command builds or serves', () => {
  // Rows hold a title, the flags, the environment and the expected source; the two "over" rows set
  // one of each kind, so they pin that a flag beats the environment even when the other names a
  // folder.
  it.each([
    ['nothing given: the demo', {}, {}, { profile: DEMO_PROFILE }],
    ['--profile', { profile: 'a.json' }, {}, { profile: 'a.json' }],
    ['--profiles', { profiles: 'owners' }, {}, { profiles: 'owners' }],
    ['PROFILE', {}, { PROFILE: 'b.json' }, { profile: 'b.json' }],
    ['PROFILES_DIR', {}, { PROFILES_DIR: 'owners' }, { profiles: 'owners' }],
    [
      '--profile over PROFILES_DIR',
      { profile: 'a.json' },
      { PROFILES_DIR: 'x' },
      { profile: 'a.json' },
    ],
    [
      '--profiles over PROFILE',
      { profiles: 'owners' },
      { PROFILE: 'b.json' },
      { profiles: 'owners' },
    ],
  ])('takes %s', (_what, flags, env, source) => {
    expect(profileSource(flags, env)).toEqual(source);
  });

  it.each([
    ['both flags', { profile: 'a.json', profiles: 'owners' }, {}, 'not both'],
    ['both settings', {}, { PROFILE: 'a.json', PROFILES_DIR: 'owners' }, 'both set'],
  ])('refuses %s', (_what, flags, env, message) => {
    // The call sits in an arrow function so that expect can catch the throw; the string need only
    // occur somewhere in the error message.
    expect(() => profileSource(flags, env)).toThrow(message);
  });
});
