// The build switch of voice calls. Off in every build users get; `node dev/build.mjs
// --test-build` makes a test build with it on. Off, the stage shows no call button and the
// controller answers every call request as unavailable without asking anyone.

declare const VEK_CALLS: boolean | undefined;

/** True only in a build made with calls switched on (the build defines VEK_CALLS). */
export const CALLS_ENABLED: boolean = typeof VEK_CALLS === "boolean" ? VEK_CALLS : false;
