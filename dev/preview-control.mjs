// The preview host's control API as the browser tests and the contact sheet call it.

/**
 * A caller of the control API of the preview at `origin`: a command without a body is a GET,
 * one with a body a POST; an answer that is not ok throws with the host's text.
 */
export function previewControl(origin, token) {
  return async (command, body) => {
    const res = await fetch(`${origin}/control/${command}`, {
      method: body === undefined ? "GET" : "POST",
      headers: { "x-vek-token": token, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`control ${command}: ${res.status} ${text}`);
    return JSON.parse(text);
  };
}
