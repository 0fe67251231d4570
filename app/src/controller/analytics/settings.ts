// The analytics service's settings: its address and the two project keys (the controller's and
// the stage page's). They come from the environment as it stands when the controller starts,
// else from the package metadata key `vekAnalytics` that a build may fill in; a run from source
// has neither, so nothing is sent anywhere until they are set.

export const ANALYTICS_ENV = {
  host: "VEK_ANALYTICS_HOST",
  key: "VEK_ANALYTICS_KEY",
  pageKey: "VEK_ANALYTICS_PAGE_KEY",
} as const;

/** A project key: a 4-character prefix and 43 letters and digits. */
const KEY_FORM = /^[A-Za-z0-9_]{4}[A-Za-z0-9]{43}$/;

export interface AnalyticsSettings {
  /** The service's origin ("https://host[:port]"), or "" when none is set. */
  host: string;
  /** The controller's project key, or "" when none (or none of the right form) is set. */
  key: string;
  /** The stage page's project key, or "". */
  pageKey: string;
  /** Why a setting that was given is not used, for one log line each. */
  problems: string[];
}

function given(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The service's address as an origin; "" with a problem when it is not a web address. */
function hostOf(raw: string, problems: string[]): string {
  if (raw === "") return "";
  try {
    const url = new URL(raw);
    if ((url.protocol === "https:" || url.protocol === "http:") && url.username === "" && url.password === "") {
      return url.origin;
    }
  } catch {
    // Not an address at all.
  }
  problems.push("the analytics address is not a web address; analytics stays off");
  return "";
}

function keyOf(raw: string, what: string, problems: string[]): string {
  if (raw === "") return "";
  if (KEY_FORM.test(raw)) return raw;
  problems.push(`the ${what} is not a project key (4 characters and 43 letters and digits); it is not used`);
  return "";
}

/**
 * The settings from the environment, each falling back to the package key's member of the
 * same name (`host`, `key`, `pageKey`).
 */
export function analyticsSettings(env: Record<string, string | undefined>, packageKey?: unknown): AnalyticsSettings {
  const pkg =
    typeof packageKey === "object" && packageKey !== null && !Array.isArray(packageKey)
      ? (packageKey as Record<string, unknown>)
      : {};
  const pick = (envName: string, member: string) => given(env[envName]) || given(pkg[member]);
  const problems: string[] = [];
  return {
    host: hostOf(pick(ANALYTICS_ENV.host, "host"), problems),
    key: keyOf(pick(ANALYTICS_ENV.key, "key"), "analytics key", problems),
    pageKey: keyOf(pick(ANALYTICS_ENV.pageKey, "pageKey"), "page's analytics key", problems),
    problems,
  };
}

/** What the stage page's client needs, or null when it is not to start. */
export function pageClientSetup(settings: AnalyticsSettings): { key: string; host: string } | null {
  return settings.host && settings.pageKey ? { key: settings.pageKey, host: settings.host } : null;
}
