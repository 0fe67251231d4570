// `vekBridge`: the stage page's one way to the controller. The interface is what the page
// calls; the table below says what kind each operation is, and both transports are made
// from it. Payload types that belong to subsystems still taking shape are loose records
// here and narrow as their modules arrive; the controller checks each payload's shape once,
// at its boundary, whatever the page claims.
import {
  is,
  listener,
  listenerNoArgument,
  listenerWithEmptyRecord,
  notice,
  request,
  type BridgeTable,
  type PayloadChecks,
} from "./protocol";
import type { DisplayTransfer } from "../models/stage-geometry";
import type { Surface } from "../models/surface-types";

type Rec = Record<string, unknown>;

export interface CompanionBridge {
  setPassThrough(passThrough: boolean): Promise<{ passThrough: boolean }>;
  showMenu(): Promise<void>;
  startDragTracking(): Promise<{ spanning: boolean }>;
  stopDragTracking(): Promise<void>;
  throwTransferDisplay(direction: "left" | "right"): Promise<DisplayTransfer>;
  getCharacter(): Promise<Rec | null>;
  getRoommates(): Promise<Rec[]>;
  captureScreen(): Promise<Rec | null>;
  sendMessageWithVision(request: Rec): Promise<Rec>;
  getDeviceId(): Promise<string>;
  focusCompanion(): Promise<void>;
  takeRestartSpot(): Promise<Rec | null>;
  prepareCall(): Promise<Rec>;

  reportStatus(text: string): void;
  setSmallSpot(spot: Rec): void;
  count(name: string, n?: number): void;
  track(name: string, properties?: Rec): void;
  reportFrames(sample: Rec): void;
  reportError(error: Rec): void;
  reportCallUsage(receipt: unknown, event: Rec): void;
  answerAskSignIn(answer: "yes" | "later" | "ignored"): void;
  reportPageSize(size: {
    stageWidth: number;
    stageHeight: number;
    innerWidth: number;
    innerHeight: number;
    pixelRatio: number;
  }): void;

  onMenuClosed(cb: () => void): void;
  onMenuAction(cb: (action: { action: string; value?: unknown }) => void): void;
  onSmallStage(cb: (stage: Rec) => void): void;
  onWindowsUpdate(cb: (surfaces: Surface[]) => void): void;
  onCursorUpdate(cb: (point: { x: number; y: number }) => void): void;
  onCaretUpdate(cb: (caret: Rec | null) => void): void;
  onDragCursor(cb: (cursor: Rec) => void): void;
  onRoommates(cb: (list: Rec[]) => void): void;
  onCharacterChanged(cb: (character: Rec) => void): void;
  onVisibilityChange(cb: (shown: boolean) => void): void;
  onUpdateReady(cb: (notice: Rec) => void): void;
  onMusicState(cb: (state: Rec) => void): void;
  onCharacterUpdated(cb: (notice: Rec) => void): void;
  onSfxMute(cb: (muted: boolean) => void): void;
  onDropIn(cb: (notice: Rec) => void): void;
  onIdleSeconds(cb: (seconds: number) => void): void;
  onChanging(cb: (notice: Rec) => void): void;
  onLoading(cb: (progress: Rec) => void): void;
  onSwapped(cb: (notice: Rec) => void): void;
  onOpenBar(cb: () => void): void;
  onBack(cb: () => void): void;
  onAskSignIn(cb: (ask: Rec) => void): void;
  onRoommateComing(cb: (coming: Rec) => void): void;
}

export const COMPANION_BRIDGE: BridgeTable<CompanionBridge> = {
  setPassThrough: request,
  showMenu: request,
  startDragTracking: request,
  stopDragTracking: request,
  throwTransferDisplay: request,
  getCharacter: request,
  getRoommates: request,
  captureScreen: request,
  sendMessageWithVision: request,
  getDeviceId: request,
  focusCompanion: request,
  takeRestartSpot: request,
  prepareCall: request,

  reportStatus: notice,
  setSmallSpot: notice,
  count: { kind: "notice", pack: ([name, n]) => ({ name, n: n === undefined ? 1 : n }) },
  track: { kind: "notice", pack: ([name, properties]) => ({ name, properties }) },
  reportFrames: notice,
  reportError: notice,
  reportCallUsage: { kind: "notice", pack: ([receipt, event]) => ({ receipt, event }) },
  answerAskSignIn: notice,
  reportPageSize: notice,

  onMenuClosed: listenerNoArgument,
  onMenuAction: listener,
  onSmallStage: listener,
  onWindowsUpdate: listener,
  onCursorUpdate: listener,
  onCaretUpdate: listener,
  onDragCursor: listener,
  onRoommates: listener,
  onCharacterChanged: listener,
  onVisibilityChange: listener,
  onUpdateReady: listenerWithEmptyRecord,
  onMusicState: listener,
  onCharacterUpdated: listener,
  onSfxMute: listener,
  onDropIn: listener,
  onIdleSeconds: listener,
  onChanging: listenerWithEmptyRecord,
  onLoading: listener,
  onSwapped: listener,
  onOpenBar: listenerNoArgument,
  onBack: listenerNoArgument,
  onAskSignIn: listenerWithEmptyRecord,
  onRoommateComing: listenerWithEmptyRecord,
};

const COUNT_NAME = /^[a-z0-9_]{1,48}$/;

/** What the controller accepts from the stage page, checked once as each message arrives. */
export const COMPANION_CHECKS: PayloadChecks<CompanionBridge> = {
  setPassThrough: is.boolean,
  sendMessageWithVision: is.record,
  reportStatus: is.text(10_000),
  setSmallSpot: is.record,
  count: is.recordWith({
    name: (v) => typeof v === "string" && COUNT_NAME.test(v),
    n: (v) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 999,
  }),
  track: is.recordWith({ name: is.text(64), properties: is.optional(is.record) }),
  reportFrames: is.record,
  reportError: is.record,
  reportCallUsage: is.recordWith({ event: is.record }),
  answerAskSignIn: is.oneOf("yes", "later", "ignored"),
  reportPageSize: is.recordWith({
    stageWidth: is.finite,
    stageHeight: is.finite,
    innerWidth: is.finite,
    innerHeight: is.finite,
    pixelRatio: is.finite,
  }),
};
