/**
 * Which EAS builds can reach a store or testers, decided from the build profile's settings in
 * `eas.json`, never from its name. Build time only.
 *
 * EAS Build sets EAS_BUILD_PROFILE (the profile's name) and EAS_BUILD_PLATFORM on the machine that
 * builds, for every step that reads the app config (prebuild, bundling). The profile is resolved
 * as eas-cli resolves it (`packages/eas-json/src/build/resolver.ts` in expo/eas-cli): along its
 * `extends` chain each child's fields over its parent's (`env` and the `android` and `ios` parts
 * merged field by field), then the platform's own fields over the common ones, and the defaults
 * under all (`distribution: store`, no development client).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The fields of a build profile that decide how it is built and checked. */
export type ProfileSettings = {
  developmentClient: boolean;
  /** `store` (the default), `internal`, or whatever else eas.json says. */
  distribution: string;
  /** The EAS environment whose variables the build gets, when the profile names one. */
  environment: string | undefined;
  env: Record<string, string>;
};

type RawProfile = Record<string, unknown>;

const platforms = ['android', 'ios'] as const;
export type Platform = (typeof platforms)[number];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function record(value: unknown): RawProfile {
  return isRecord(value) ? value : {};
}

/** `update`'s fields over `base`'s, with `env`, `android` and `ios` merged as eas-cli merges them. */
function mergeProfiles(base: RawProfile, update: RawProfile): RawProfile {
  const merged = { ...base, ...update };
  if (isRecord(base.env) && isRecord(update.env)) merged.env = { ...base.env, ...update.env };
  for (const platform of platforms) {
    if (isRecord(base[platform]) && isRecord(update[platform])) {
      merged[platform] = mergeProfiles(base[platform], update[platform]);
    }
  }
  return merged;
}

/** The build profiles of `easJson`. */
function buildProfiles(easJson: unknown): Record<string, unknown> {
  return isRecord(easJson) && isRecord(easJson.build) ? easJson.build : {};
}

/** The names of the profiles along `name`'s `extends` chain, `name` first. */
function profileChain(easJson: unknown, name: string): string[] {
  const profiles = buildProfiles(easJson);
  const chain: string[] = [];
  for (let next: unknown = name; typeof next === 'string' && next !== '';) {
    if (chain.length >= 5) {
      throw new Error(
        `eas.json's build profiles extend each other five deep or more from ${JSON.stringify(name)}: make sure "extends" makes no cycle.`,
      );
    }
    const profile = profiles[next];
    if (!isRecord(profile)) {
      throw new Error(
        chain.length === 0
          ? `EAS_BUILD_PROFILE must name a build profile in eas.json; got ${JSON.stringify(name)}.`
          : `eas.json's build profile extends a missing profile ${JSON.stringify(next)}.`,
      );
    }
    chain.push(next);
    next = profile.extends;
  }
  return chain;
}

/** The settings of build profile `name` in `easJson` for `platform`. */
export function resolveProfile(
  easJson: unknown,
  name: string,
  platform: Platform,
): ProfileSettings {
  const profiles = buildProfiles(easJson);
  const chained = profileChain(easJson, name)
    .reverse()
    .reduce<RawProfile>((base, each) => mergeProfiles(base, record(profiles[each])), {});
  const resolved = mergeProfiles(chained, record(chained[platform]));
  const env = Object.entries(record(resolved.env)).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string',
  );
  return {
    developmentClient: resolved.developmentClient === true,
    distribution: typeof resolved.distribution === 'string' ? resolved.distribution : 'store',
    environment: typeof resolved.environment === 'string' ? resolved.environment : undefined,
    env: Object.fromEntries(env),
  };
}

/**
 * Whether a build of these settings may reach a store or testers: every build that is not a
 * development client, whatever its `distribution` (`store`, `internal`, or a value eas-json does
 * not know), and every store build, development client or not, so that a profile the rule does not
 * foresee is guarded rather than let through.
 */
export function isGuardedProfile({ developmentClient, distribution }: ProfileSettings): boolean {
  return !developmentClient || distribution === 'store';
}

/**
 * The platforms a build names: EAS_BUILD_PLATFORM when it is one eas-cli sets, and both for any
 * other value or none, so that a spelling the rule does not know cannot turn the guard off.
 */
export function buildPlatforms(platform: string | undefined): Platform[] {
  const known = platforms.find((each) => each === platform);
  return known === undefined ? [...platforms] : [known];
}

/**
 * The name of the EAS build profile when this build is guarded, or `undefined` for any other
 * build: outside EAS Build (no EAS_BUILD_PROFILE), or a profile that is not guarded on the build's
 * platforms. Without EAS_BUILD_PLATFORM, a profile guarded on either platform counts.
 */
export function guardedProfile(
  variables: Record<string, string | undefined>,
  readEasJson: () => unknown,
): string | undefined {
  const name = variables.EAS_BUILD_PROFILE;
  if (name === undefined) return undefined;
  const easJson = readEasJson();
  return buildPlatforms(variables.EAS_BUILD_PLATFORM).some((each) =>
    isGuardedProfile(resolveProfile(easJson, name, each)),
  )
    ? name
    : undefined;
}

/**
 * Where the profile `name`, along its `extends` chain, sets a variable in eas.json whose name
 * `isSetting` picks, common or for either platform: `build.<profile>[.<platform>].env.<name>`.
 */
export function settingsInProfile(
  easJson: unknown,
  name: string,
  isSetting: (variable: string) => boolean,
): string[] {
  const profiles = buildProfiles(easJson);
  return profileChain(easJson, name).flatMap((each) => {
    const profile = record(profiles[each]);
    const blocks: [string, unknown][] = [
      [`build.${each}`, profile],
      ...platforms.map((platform): [string, unknown] => [
        `build.${each}.${platform}`,
        record(profile[platform]),
      ]),
    ];
    return blocks.flatMap(([path, block]) =>
      Object.keys(record(record(block).env))
        .filter(isSetting)
        .map((variable) => `${path}.env.${variable}`),
    );
  });
}

/** The project's `eas.json`, parsed. */
export function readEasJson(projectRoot: string): unknown {
  return JSON.parse(readFileSync(join(projectRoot, 'eas.json'), 'utf8'));
}
