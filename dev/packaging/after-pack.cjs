// Runs after the packager has laid out the app and before it makes the installer: flips the
// runtime's fuses, so the installed app cannot be turned into something else from outside.
// No Node.js mode for the program, no NODE_OPTIONS and no inspector arguments from its
// environment or command line, cookies encrypted at rest, the app loaded only from its own
// archive, and no extra powers for file: pages (the app's pages come from its own protocol).
const path = require("node:path");
const { flipFuses, FuseV1Options, FuseVersion } = require("@electron/fuses");
const { Arch } = require("electron-builder");

/** The fuses of every packaged build. */
const FUSES = {
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableCookieEncryption]: true,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
};

/** The packaged program whose fuses are flipped, for the platform packed. */
function programPath(context) {
  const name = context.packager.appInfo.productFilename;
  switch (context.electronPlatformName) {
    case "darwin":
    case "mas":
      return path.join(context.appOutDir, `${name}.app`);
    case "win32":
      return path.join(context.appOutDir, `${name}.exe`);
    default:
      return path.join(context.appOutDir, context.packager.executableName);
  }
}

async function afterPack(context) {
  const program = programPath(context);
  // An Apple-silicon build's ad-hoc signature no longer matches once a fuse is flipped.
  const appleSilicon = context.arch === Arch.arm64 || context.arch === Arch.universal;
  await flipFuses(program, {
    version: FuseVersion.V1,
    resetAdHocDarwinSignature: context.electronPlatformName === "darwin" && appleSilicon,
    ...FUSES,
  });
  console.log(`[dist] fuses set on ${program}`);
}

module.exports = afterPack;
module.exports.default = afterPack;
module.exports.FUSES = FUSES;
module.exports.programPath = programPath;
