// The helper tests' shared desk: one Wine prefix and one virtual display for the whole run,
// stopped at its end. Without the tools the tests are skipped with a line saying so, unless
// REQUIRE_HELPERS=1, which makes missing tools fail the run.
import type { TestProject } from "vitest/node";
import { startWineDesk, wineToolsMissing, type WineDeskInfo } from "./wine.node";

declare module "vitest" {
  export interface ProvidedContext {
    wine: WineDeskInfo | null;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const missing = wineToolsMissing();
  if (missing) {
    if (process.env.REQUIRE_HELPERS === "1") {
      throw new Error(`Helper tests need Wine and the cross compiler, and REQUIRE_HELPERS=1 is set: ${missing}`);
    }
    console.log(`Helper tests skipped: ${missing}.`);
    project.provide("wine", null);
    return undefined;
  }
  const desk = await startWineDesk();
  const { root, env, bin, binCloaking } = desk;
  project.provide("wine", { root, env, bin, binCloaking });
  return () => desk.stop();
}
