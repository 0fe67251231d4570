// `vekBridge`: the stage page's one way to the controller. Each operation is one line of the
// table below: its kind, the schema of what the page sends (its type and the controller's
// check) and the type of what comes back; the page's interface and both transports are made
// from it. Payloads of areas still taking shape are loose records here and narrow as their
// modules arrive.
import * as v from "valibot";
import {
  answer,
  finite,
  listener,
  listenerNoArgument,
  listenerWithEmptyRecord,
  looseRecord,
  notice,
  question,
  request,
  text,
  type BridgeTable,
  type ListenerName,
  type NoticeArgs,
  type Notify,
  type PageBridge,
  type SendArgs,
} from "./protocol";
import { SmallSpotSchema, type DisplayTransfer } from "../models/stage-geometry";
import { RestartSpotSchema } from "../models/restart-spot";
import type { CaretRect, CharacterUpdatedNotice, MusicState, StagePoint } from "../models/stage-notices";
import type { Surface } from "../models/surface-types";
import type { ChatReply } from "../models/chat";
import type { CallAnswer, ScreenFrame } from "../models/call";
import type { RoommateComing, RoommateRecord } from "../models/household";

type Rec = Record<string, unknown>;

const COUNT_NAME = /^[a-z0-9_]{1,48}$/;

/** The stage page's sizes after each load, in CSS pixels, for the diagnostic line. */
const pageSize = v.object({
  stageWidth: finite,
  stageHeight: finite,
  innerWidth: finite,
  innerHeight: finite,
  pixelRatio: finite,
});

export type PageSize = v.InferOutput<typeof pageSize>;

export const COMPANION_BRIDGE = {
  // Requests: the page waits for the answer.
  setPassThrough: request(v.boolean(), answer<{ passThrough: boolean }>()),
  showMenu: request(answer<void>()),
  startDragTracking: request(answer<{ spanning: boolean }>()),
  stopDragTracking: request(answer<void>()),
  // "left", or anything else for a throw to the right.
  throwTransferDisplay: request(v.fallback(v.picklist(["left", "right"]), "right"), answer<DisplayTransfer>()),
  getCharacter: request(answer<Rec | null>()),
  getRoommates: request(answer<RoommateRecord[]>()),
  captureScreen: request(answer<ScreenFrame>()),
  sendMessageWithVision: request(looseRecord, answer<ChatReply>()),
  getDeviceId: request(answer<string>()),
  focusCompanion: request(answer<void>()),
  takeRestartSpot: request(answer<Rec | null>()),
  prepareCall: request(answer<CallAnswer>()),
  getPageAnalytics: request(answer<{ key: string; host: string } | null>()),

  // Notices to the controller: one way, no answer.
  reportStatus: notice(text(10_000)),
  setSmallSpot: notice(SmallSpotSchema),
  count: notice(
    v.object({
      name: v.pipe(v.string(), v.regex(COUNT_NAME)),
      n: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(999)),
    }),
    (name: string, n?: number) => ({ name, n: n === undefined ? 1 : n }),
  ),
  track: notice(v.object({ name: text(64), properties: v.nullish(looseRecord) }), (name: string, properties?: Rec) => ({
    name,
    properties,
  })),
  reportFrames: notice(looseRecord),
  reportError: notice(looseRecord),
  reportCallUsage: notice(
    v.object({ receipt: v.optional(v.unknown()), event: looseRecord }),
    (receipt: unknown, event: object) => ({
      receipt,
      event: event as Rec,
    }),
  ),
  answerAskSignIn: notice(v.picklist(["yes", "later", "ignored"])),
  reportPageSize: notice(pageSize),

  // Listeners: the controller's notices to the page.
  onMenuClosed: listenerNoArgument(),
  onMenuAction: listener<{ action: string; value?: unknown }>(),
  onSmallStage: listener<Rec>(),
  onWindowsUpdate: listener<Surface[]>(),
  onCursorUpdate: listener<StagePoint>(),
  onCaretUpdate: listener<CaretRect | null>(),
  onDragCursor: listener<Rec>(),
  onRoommates: listener<RoommateRecord[]>(),
  onCharacterChanged: listener<Rec>(),
  onVisibilityChange: listener<boolean>(),
  onUpdateReady: listenerWithEmptyRecord<Rec>(),
  onMusicState: listener<MusicState>(),
  onCharacterUpdated: listener<CharacterUpdatedNotice>(),
  onSfxMute: listener<boolean>(),
  onDropIn: listener<Rec>(),
  onIdleSeconds: listener<number>(),
  onChanging: listenerWithEmptyRecord<Rec>(),
  onLoading: listener<Rec>(),
  onSwapped: listener<Rec>(),
  onOpenBar: listenerNoArgument(),
  onBack: listenerNoArgument(),
  onAskSignIn: listenerWithEmptyRecord<Rec>(),
  onRoommateComing: listenerWithEmptyRecord<RoommateComing>(),

  // Questions: the controller asks the page and waits for its checked answer.
  /** Where she stands and whether she is busy, before an update restart. */
  herSpotNow: question(RestartSpotSchema),
} satisfies BridgeTable;

export type CompanionTable = typeof COMPANION_BRIDGE;

/** What the stage page calls: `window.vekBridge`. */
export type CompanionBridge = PageBridge<CompanionTable>;

/** A notice the controller sends to the stage page. */
export type CompanionNotice = ListenerName<CompanionTable>;

/** What the send of notice `K` takes after its name. */
export type CompanionSendArgs<K extends CompanionNotice> = SendArgs<CompanionTable, K>;

/** A notice's name with its payload, as the send takes them; `K` narrows the names. */
export type CompanionNoticeArgs<K extends CompanionNotice = CompanionNotice> = NoticeArgs<Pick<CompanionTable, K>>;

/** The payload of notice `K`; `undefined` for a notice that carries none. */
export type CompanionPayload<K extends CompanionNotice> =
  CompanionSendArgs<K> extends [] ? undefined : CompanionSendArgs<K>[0];

/** The controller's send to the stage page, typed from the table; `K` narrows it to the notices a module sends. */
export type CompanionNotify<K extends CompanionNotice = CompanionNotice> = Notify<Pick<CompanionTable, K>>;
