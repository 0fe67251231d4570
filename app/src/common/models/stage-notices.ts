// The records the controller's feeds and notices hand the stage page (besides the surfaces,
// her character record and the stage geometry, which have models of their own).

/** The pointer in the stage frame: x from the stage's left edge, y up from its bottom edge. */
export interface StagePoint {
  x: number;
  y: number;
}

/** The text caret's box from the stage's top-left corner (y down), in pixels. */
export interface CaretRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a music player plays; `app` and `title` are "" whenever `playing` is false. */
export interface MusicState {
  playing: boolean;
  app: string;
  title: string;
}

/** Her stored record was refreshed with new animations: the name she had before. */
export interface CharacterUpdatedNotice {
  name: string;
}
