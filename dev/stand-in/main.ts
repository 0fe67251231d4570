// Runs the local stand-in of the backend and sign-in service until it is stopped (Ctrl+C).
// Run from the repository's root. Settings, all optional:
//   STAND_IN_PORT   the port (a free one when unset)
//   STAND_IN_DATA   the data file (.tmp/stand-in/data.json when unset)
//   STAND_IN_STOCK  the character packages (dev/art/cast when unset)
// Point the app at it with VEK_BACKEND_URL and VEK_AUTH_URL set to the printed address, and a
// test build's calls at its live-voice stand-in with VEK_LIVE_URL.

import { join, resolve } from "node:path";
import { startLiveVoice } from "./live-voice";
import { startStandIn } from "./server";

async function main(): Promise<void> {
  const root = process.cwd();
  const port = Number(process.env.STAND_IN_PORT ?? 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`STAND_IN_PORT is not a port: ${process.env.STAND_IN_PORT}`);
  }
  const standIn = await startStandIn({
    port,
    dataFile: resolve(process.env.STAND_IN_DATA ?? join(root, ".tmp", "stand-in", "data.json")),
    stockDir: resolve(process.env.STAND_IN_STOCK ?? join(root, "dev", "art", "cast")),
    facesDir: join(root, "app", "src", "assets", "cast"),
    log: (line) => console.log(line),
  });
  console.log(`[stand-in] listening at ${standIn.origin}`);
  console.log(`[stand-in] VEK_BACKEND_URL=${standIn.origin} VEK_AUTH_URL=${standIn.origin}`);
  const live = await startLiveVoice({
    acceptToken: (token) => standIn.control.takeCallToken(token),
    log: (line) => console.log(line),
  });
  console.log(`[stand-in] VEK_LIVE_URL=${live.url}`);
  const stop = (): void => {
    Promise.all([standIn.close(), live.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((err: Error) => {
  console.error(`[stand-in] could not start: ${err.message}`);
  process.exit(1);
});
