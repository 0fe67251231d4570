// Where the app's outside services live: the backend, the sign-in service (which also hands out
// guest accounts and carries the player's events socket) and the live-voice socket, and whether
// the backend is a staging one. Fixed once when the controller starts, from the real
// environment as it stood before `.env` was read, so that file can never redirect them.

/** The backend when nothing else names one: the product's website, on a host that answers directly (behind a redirect a POST would arrive as a GET). */
export const DEFAULT_BACKEND = "https://www.dezerav.com";
/** The sign-in service when `VEK_AUTH_URL` names none. */
export const DEFAULT_AUTH = "https://auth.dezerav.com";
/** The live-voice socket when `VEK_LIVE_URL` names none. */
export const DEFAULT_LIVE_URL =
  "wss://generativelanguage.googleapis.com/ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContentConstrained";

/** The service addresses of one run. */
export interface ServiceAddresses {
  /** The backend, without trailing slashes; every backend route is appended to it. */
  readonly BACKEND: string;
  /** True when the backend's address contains "staging". */
  readonly STAGING: boolean;
  /** The sign-in service, without trailing slashes. */
  readonly AUTH: string;
  /** The live-voice socket, exactly as given. */
  readonly LIVE_URL: string;
}

/** The environment variables the addresses are read from. */
export type ServiceEnvironment = Readonly<
  Partial<Record<"VEK_BACKEND_URL" | "VEK_AUTH_URL" | "VEK_LIVE_URL", string | undefined>>
>;

/**
 * A base address as configured, or null when it names nothing. Trailing slashes are cut so
 * routes ("/vrm/...") can be appended as they stand; a value that is blank, or nothing but
 * slashes, counts as unset rather than sending every call to a relative path.
 */
function baseAddress(value: string | undefined): string | null {
  if (typeof value !== "string") return null;
  const cut = value.trim().replace(/\/+$/, "");
  return cut === "" ? null : cut;
}

/**
 * The service addresses from the early environment and the package metadata key `vekBackend`
 * (which a build may fill in with another backend). The backend is `VEK_BACKEND_URL`, else the
 * package key, else the website; the sign-in service `VEK_AUTH_URL`, else its default; the
 * live-voice socket `VEK_LIVE_URL` unchanged, else its default.
 */
export function serviceAddresses(env: ServiceEnvironment, packageKey?: unknown): ServiceAddresses {
  const backend =
    baseAddress(env.VEK_BACKEND_URL) ??
    baseAddress(typeof packageKey === "string" ? packageKey : undefined) ??
    DEFAULT_BACKEND;
  const live = env.VEK_LIVE_URL;
  return {
    BACKEND: backend,
    STAGING: backend.includes("staging"),
    AUTH: baseAddress(env.VEK_AUTH_URL) ?? DEFAULT_AUTH,
    LIVE_URL: typeof live === "string" && live.trim() !== "" ? live : DEFAULT_LIVE_URL,
  };
}
