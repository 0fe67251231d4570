// The stage's screen sharing and call controls, put together for the page: the sharing state
// with its frame and chip, and the call controls with the real call client. The quick bar
// takes both from here (its share and call buttons, the picture of each chat message, typed
// words during a call); until it comes, nothing on the page presses them.
import type { CompanionBridge } from "../../common/bridge/companion-bridge";
import { CALLS_ENABLED } from "../../common/calls-switch";
import type { Clock } from "../../common/time/clock";
import { CallControls, type CallControlsDeps } from "./call-controls";
import { installShareFrame, type ShareFrame } from "./share-frame.page";
import { ScreenSharing } from "./sharing";
import { browserCallEnvironment } from "./voice/call-audio.page";
import { DesktopCall } from "./voice/desktop-call.page";

export interface StageTalkDeps {
  bridge: Pick<CompanionBridge, "captureScreen" | "prepareCall" | "reportCallUsage" | "track">;
  clock: Clock;
  doc: Document;
  /** What she does during a call, and her name. */
  her: CallControlsDeps["her"];
  /** The quick bar talks to a roommate now. */
  talkingToRoommate(): boolean;
  /** The build switch; the build's own when absent. */
  callsEnabled?: boolean;
}

export interface StageTalk {
  sharing: ScreenSharing;
  shareFrame: ShareFrame;
  call: CallControls;
  /** What she does during a call, as given; each is looked up at the moment it is used. */
  her: CallControlsDeps["her"];
}

export function createStageTalk(deps: StageTalkDeps): StageTalk {
  const { bridge } = deps;
  const sharing = new ScreenSharing({
    capture: () => bridge.captureScreen(),
    say: (text) => deps.her.say(text),
    track: (name, properties) => bridge.track(name, properties),
    talkingToRoommate: () => deps.talkingToRoommate(),
  });
  const shareFrame = installShareFrame(deps.doc, () => sharing.stopSharing("chip"), deps.her.name());
  const environment = browserCallEnvironment(bridge, deps.clock);
  const call = new CallControls({
    enabled: deps.callsEnabled ?? CALLS_ENABLED,
    clock: deps.clock,
    prepareCall: () => bridge.prepareCall(),
    makeCall: (grant, callbacks) => new DesktopCall(grant, callbacks, environment),
    sharing: () => sharing.sharing,
    pictureForCall: () => sharing.pictureForCall(),
    her: deps.her,
  });
  sharing.subscribe((on) => {
    shareFrame.show(on);
    call.syncCallFrames();
  });
  return { sharing, shareFrame, call, her: deps.her };
}
