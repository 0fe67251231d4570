// The analytics service's page client as the stage page uses it: the few operations it relies
// on, the options it is started with, and the rewrite of each event before it is sent. Pure.

/** What the page relies on of the client. */
export interface PageAnalyticsClient {
  init(key: string, config: Record<string, unknown>): unknown;
  identify(id: string, properties: Record<string, unknown>): void;
  stopSessionRecording(): void;
}

/** The client's own file among the app's pages. */
export const PAGE_CLIENT_FILE = "vendor/posthog.js";
/** The address the page's events name in place of its real one (which holds the user's name). */
export const APP_ADDRESS = "app://vekpal/index.html";
/** The session recording stops this long after the page started. */
export const RECORDING_MS = 10 * 60_000;

const ADDRESS_PROPERTIES = ["$current_url", "$pathname", "$initial_current_url", "$initial_pathname", "$referrer"];
const SET_ONCE_ADDRESSES = ["$initial_current_url", "$initial_pathname"];

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const fileAddress = (v: unknown): boolean => typeof v === "string" && v.startsWith("file:");

/** Rewrites an event's `file:` addresses to the app's own before it is sent; returns the event. */
export function rewriteAddresses<E>(event: E): E {
  if (!isRecord(event)) return event;
  const props = event.properties;
  if (isRecord(props)) {
    for (const name of ADDRESS_PROPERTIES) if (fileAddress(props[name])) props[name] = APP_ADDRESS;
  }
  const once = event.$set_once;
  if (isRecord(once)) {
    for (const name of SET_ONCE_ADDRESSES) if (fileAddress(once[name])) once[name] = APP_ADDRESS;
  }
  return event;
}

/**
 * The client's options: every text and attribute masked, the session recording on with every
 * input and text masked and no frames of other origins, the rewrite before each send. The
 * client's own error capture stays off: the page's failures go to the controller, masked.
 */
export function pageClientOptions(host: string): Rec {
  return {
    api_host: host,
    persistence: "localStorage",
    mask_all_text: true,
    mask_all_element_attributes: true,
    disable_session_recording: false,
    session_recording: { maskAllInputs: true, maskTextSelector: "*", recordCrossOriginIframes: false },
    capture_exceptions: false,
    before_send: rewriteAddresses,
  };
}
