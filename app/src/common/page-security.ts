// The content-security policy of the app's window pages, one for each host, delivered by the
// host with each page (a response header), so the pages' markup names none. The real host's
// pages come from the app's own protocol and may load nothing from a file address or from
// this computer's network; the preview's pages are served on 127.0.0.1 and keep what they
// need there (their bridge socket, the local stand-in's pictures). Either host may let a page
// reach a few more services (the analytics service, when one is set; the live-voice socket in
// a build with calls) through `connect`.

/** The real host's page origin. */
export const APP_PAGE_ORIGIN = "app://vekpal";

const WEB_ORIGIN = /^(?:https?|wss?):\/\/[A-Za-z0-9.-]+(?::\d{1,5})?$/;
const LOOPBACK = /^(?:https?|wss?):\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?$/;

function join(directives: Array<[string, ...string[]]>): string {
  return directives.map((d) => d.join(" ")).join("; ");
}

/**
 * The real host's policy: everything from the app's own origin, pictures also from the web
 * over https (faces and portraits) and as data or blobs, no file addresses, no loopback
 * sources, no plugins, no base address, no forms, no frames. Only https and wss origins off
 * this computer may be added to connect-src.
 */
export function appPagePolicy(connect: readonly string[] = []): string {
  const extra = connect.filter((o) => WEB_ORIGIN.test(o) && /^(?:https|wss):/.test(o) && !LOOPBACK.test(o));
  const self = APP_PAGE_ORIGIN;
  return join([
    ["default-src", "'none'"],
    ["script-src", self],
    ["style-src", self, "'unsafe-inline'"],
    ["img-src", self, "data:", "blob:", "https:"],
    ["media-src", self, "blob:"],
    ["font-src", self],
    ["connect-src", self, ...extra],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'none'"],
    ["frame-src", "'none'"],
    ["frame-ancestors", "'none'"],
  ]);
}

/**
 * The preview's policy for pages served from `origin` (http://127.0.0.1:<port>): scripts only
 * from there, its own bridge socket, pictures also from the local stand-in and the web.
 */
export function previewPagePolicy(origin: string, connect: readonly string[] = []): string {
  const extra = connect.filter((o) => WEB_ORIGIN.test(o));
  const socket = origin.replace(/^http/, "ws");
  return join([
    ["default-src", "'none'"],
    ["script-src", "'self'"],
    ["style-src", "'self'", "'unsafe-inline'"],
    ["img-src", "'self'", "data:", "blob:", "http://127.0.0.1:*", "https:"],
    ["media-src", "'self'", "blob:"],
    ["font-src", "'self'"],
    ["connect-src", "'self'", socket, ...extra],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'none'"],
    ["frame-src", "'none'"],
    // Each page is a frame of the simulated desktop, served from the same origin.
    ["frame-ancestors", "'self'"],
  ]);
}
