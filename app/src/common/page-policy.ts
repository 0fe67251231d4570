// The window pages' content-security policy is written in each page's markup. A host that
// serves a page may let it reach one more service (the analytics service's address, when one
// is set) by adding that origin to the policy's connect-src; nothing else of it changes.

const ORIGIN_FORM = /^https?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?$/;

/**
 * A page's markup with `sources` added to the connect-src of its content-security policy; the
 * page's own policy otherwise stands. Only plain web origins are added.
 */
export function withConnectSources(html: string, sources: readonly string[]): string {
  const extra = sources.filter((o) => ORIGIN_FORM.test(o));
  if (extra.length === 0) return html;
  return html.replace(
    /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i,
    (_all, open: string, policy: string, close: string) =>
      open + policy.replace(/(connect-src\s[^;]*)/, (d: string) => `${d} ${extra.join(" ")}`) + close,
  );
}
