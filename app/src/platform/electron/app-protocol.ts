// The app's own protocol in the real host. The scheme is registered as standard and secure
// before the app is ready (so its pages have an origin of their own, with storage and fetch,
// and count as a secure context); once ready, each request is answered with the file the
// address rule names, or refused. Every page goes out with the real host's content-security
// policy as a response header.
import { protocol } from "electron";
import { readFile } from "node:fs/promises";
import { appPagePolicy } from "../../common/page-security";
import type { WindowName } from "../ports";
import { APP_SCHEME, appContentType, resolveAppAddress, type AppFolders } from "../app-protocol.node";

/** Before ready: the scheme's privileges. */
export function registerAppScheme(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true } },
  ]);
}

export interface AppProtocolOptions {
  folders: () => AppFolders;
  /** Origins a window's page may also connect to (the analytics service's, when one is set). */
  connectSources?: (window: WindowName) => readonly string[];
}

/** Once ready: answers app:// requests of every window. */
export function serveAppProtocol(o: AppProtocolOptions): void {
  protocol.handle(APP_SCHEME, async (request) => {
    const hit = request.method === "GET" ? resolveAppAddress(request.url, o.folders()) : null;
    if (!hit) {
      console.warn(`[main] refused an app address outside the app's folders: ${request.url.slice(0, 200)}`);
      return new Response("Refused.\n", { status: 404, headers: { "content-type": "text/plain; charset=utf-8" } });
    }
    try {
      const body = await readFile(hit.file);
      const headers: Record<string, string> = {
        "content-type": appContentType(hit.file),
        "x-content-type-options": "nosniff",
        "cache-control": "no-store",
      };
      if (hit.page) headers["content-security-policy"] = appPagePolicy(o.connectSources?.(hit.page) ?? []);
      return new Response(body, { status: 200, headers });
    } catch (err) {
      console.error(`[main] could not read ${hit.file}: ${err instanceof Error ? err.message : String(err)}`);
      return new Response("Not found.\n", { status: 404 });
    }
  });
}
