/**
 * A caller of the control API of the preview at `origin`: a command without a body is a GET,
 * one with a body a POST; an answer that is not ok throws with the host's text.
 */
export function previewControl(
  origin: string,
  token: string,
): <T = unknown>(command: string, body?: unknown) => Promise<T>;
