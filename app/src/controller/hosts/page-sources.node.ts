// What a window page may connect to beyond its own origin, for its host's content-security
// policy: the analytics service's address when the page's client is set up, and the
// live-voice socket in a build with calls. Read from the environment as the process starts
// (the same settings the controller reads then), so it is known before any page loads.
import { CALLS_ENABLED } from "../../common/calls-switch";
import type { WindowName } from "../../common/models/geometry";
import { serviceAddresses } from "../account/platform";
import { readPackageBackendKey } from "../account/platform.node";
import { readPackageAnalyticsKey } from "../analytics/service-client.node";
import { analyticsSettings, pageClientSetup } from "../analytics/settings";

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.origin === "null" ? null : url.origin;
  } catch {
    return null;
  }
}

/** The connect sources of each window's page (the stage's only), with calls on or off. */
export function pageConnectSources(
  env: Record<string, string | undefined>,
  appFolder: string,
  calls: boolean = CALLS_ENABLED,
): (window: WindowName) => string[] {
  const analytics = pageClientSetup(analyticsSettings(env, readPackageAnalyticsKey(appFolder)));
  const live = calls ? originOf(serviceAddresses(env, readPackageBackendKey(appFolder)).LIVE_URL) : null;
  const stage = [analytics?.host ?? null, live].filter((o): o is string => o !== null && o !== "");
  return (window) => (window === "stage" ? [...stage] : []);
}
