import { DEMO_PROFILE } from './buildApp';

/** What a command builds or serves: one profile file, or a folder of them. */
export type ProfileSource = { profile: string } | { profiles: string };

/**
 * --profile FILE or --profiles DIR, else PROFILE or PROFILES_DIR, else the
 * demo profile. A flag wins over the environment; both of a kind is refused.
 */
export function profileSource(
  flags: { profile?: string; profiles?: string },
  env: NodeJS.ProcessEnv,
): ProfileSource {
  if (flags.profile !== undefined && flags.profiles !== undefined) {
    throw new Error('Give --profile FILE or --profiles DIR, not both');
  }
  if (flags.profile !== undefined) return { profile: flags.profile };
  if (flags.profiles !== undefined) return { profiles: flags.profiles };
  if (env.PROFILE && env.PROFILES_DIR) {
    throw new Error('PROFILE and PROFILES_DIR are both set; set one of them');
  }
  if (env.PROFILES_DIR) return { profiles: env.PROFILES_DIR };
  return { profile: env.PROFILE || DEMO_PROFILE };
}
