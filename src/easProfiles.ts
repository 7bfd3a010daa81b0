/**
 * Which EAS builds can reach a store or testers, decided from the build profile's settings in
 * `eas.json`, never from its name. Build time only.
 *
 * EAS Build sets EAS_BUILD_PROFILE (the profile's name) and EAS_BUILD_PLATFORM on the machine that
 * builds, for every step that reads the app config (prebuild, bundling). The profile is resolved
 * as eas-cli resolves it (`packages/eas-json/src/build/resolver.ts` in expo/eas-cli): along its
 * `extends` chain each child's fields over its parent's, the platform's own fields (`android`,
 * `ios`) over the common ones, and the default under all (no development client).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The field of a build profile that decides whether its build is guarded. */
export type ProfileSettings = { developmentClient: boolean };

type ProfileFields = { developmentClient?: unknown };
type RawProfile = ProfileFields & { extends?: unknown; android?: unknown; ios?: unknown };

const platforms = ['android', 'ios'] as const;
export type Platform = (typeof platforms)[number];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fields(value: unknown): ProfileFields {
  if (!isRecord(value)) return {};
  const picked: ProfileFields = {};
  if ('developmentClient' in value) picked.developmentClient = value.developmentClient;
  return picked;
}

type Resolved = { common: ProfileFields; platform: ProfileFields };

/** The profile's common and platform fields, each over its ancestors'. */
function resolveChain(
  profiles: Record<string, unknown>,
  name: string,
  platform: Platform,
  depth: number,
  start = name,
): Resolved {
  if (depth >= 5) {
    throw new Error(
      `eas.json's build profiles extend each other five deep or more from ${JSON.stringify(start)}: make sure "extends" makes no cycle.`,
    );
  }
  const profile = profiles[name];
  if (!isRecord(profile)) {
    throw new Error(
      depth === 0
        ? `EAS_BUILD_PROFILE must name a build profile in eas.json; got ${JSON.stringify(name)}.`
        : `eas.json's build profile extends a missing profile ${JSON.stringify(name)}.`,
    );
  }
  const raw: RawProfile = profile;
  const parent: Resolved =
    typeof raw.extends === 'string'
      ? resolveChain(profiles, raw.extends, platform, depth + 1, start)
      : { common: {}, platform: {} };
  return {
    common: { ...parent.common, ...fields(raw) },
    platform: { ...parent.platform, ...fields(raw[platform]) },
  };
}

/** The settings of build profile `name` in `easJson` for `platform`. */
export function resolveProfile(
  easJson: unknown,
  name: string,
  platform: Platform,
): ProfileSettings {
  const profiles = isRecord(easJson) && isRecord(easJson.build) ? easJson.build : {};
  const { common, platform: own } = resolveChain(profiles, name, platform, 0);
  const resolved = { ...common, ...own };
  return { developmentClient: resolved.developmentClient === true };
}

/**
 * Whether a build of these settings may reach a store or testers: every build that is not a
 * development client, whatever its `distribution` (`store`, `internal`, or a value eas-json does
 * not know), so that a profile the rule does not foresee is guarded rather than let through.
 */
export function isGuardedProfile({ developmentClient }: ProfileSettings): boolean {
  return !developmentClient;
}

/**
 * The name of the EAS build profile when this build is guarded, or `undefined` for any other
 * build: outside EAS Build (no EAS_BUILD_PROFILE), or a profile that is not guarded. Without
 * EAS_BUILD_PLATFORM, a profile guarded on either platform counts.
 */
export function guardedProfile(
  variables: Record<string, string | undefined>,
  readEasJson: () => unknown,
): string | undefined {
  const name = variables.EAS_BUILD_PROFILE;
  if (name === undefined) return undefined;
  const easJson = readEasJson();
  const platform = variables.EAS_BUILD_PLATFORM;
  const checked = platforms.filter((each) => platform === undefined || platform === each);
  return checked.some((each) => isGuardedProfile(resolveProfile(easJson, name, each)))
    ? name
    : undefined;
}

/** The project's `eas.json`, parsed. */
export function readEasJson(projectRoot: string): unknown {
  return JSON.parse(readFileSync(join(projectRoot, 'eas.json'), 'utf8'));
}
