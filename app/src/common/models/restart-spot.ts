// Where she stands, as the stage page answers the controller's question before an update
// restart, and the part of it the controller keeps in its restart note.
import * as v from "valibot";

const finite = v.pipe(v.number(), v.finite());

/** One roommate's spot. */
export const RoommateSpotSchema = v.object({ code: v.pipe(v.string(), v.maxLength(32)), x: finite });

/** The page's answer: her box's left edge, her facing, whether she is busy, the roommates' spots. */
export const RestartSpotSchema = v.object({
  x: finite,
  /** Her box carries `facing-left`: she faces right. */
  left: v.boolean(),
  busy: v.boolean(),
  roommates: v.pipe(v.array(RoommateSpotSchema), v.maxLength(16)),
});

export type RestartSpotAnswer = v.InferOutput<typeof RestartSpotSchema>;

/** What the note keeps and the next launch hands back once: the spot without `busy`. */
export type KeptSpot = Omit<RestartSpotAnswer, "busy">;

/** The kept part of an answer. */
export function keptSpot(answer: RestartSpotAnswer): KeptSpot {
  return { x: answer.x, left: answer.left, roommates: answer.roommates.map((r) => ({ ...r })) };
}
