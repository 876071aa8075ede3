/**
 * The two message paths between a running world and the app that launched it. The app shows the
 * world in a frame over its start page; the world speaks to it with window messages.
 *
 * world -> app: `{ kind: "quorvel-ar/invoke", url }` when the world opens an invoke URL.
 * app -> world: `{ kind: "quorvel-ar/script", text }` to run a script text inside the world.
 */

export const invokeScheme = "quorvel-invoke:";

export interface InvokeMessage {
  kind: "quorvel-ar/invoke";
  url: string;
}

export interface ScriptMessage {
  kind: "quorvel-ar/script";
  text: string;
}

export function isInvokeMessage(data: unknown): data is InvokeMessage {
  return (
    typeof data === "object" &&
    data !== null &&
    (data as { kind?: unknown }).kind === "quorvel-ar/invoke" &&
    typeof (data as { url?: unknown }).url === "string"
  );
}

export function isScriptMessage(data: unknown): data is ScriptMessage {
  return (
    typeof data === "object" &&
    data !== null &&
    (data as { kind?: unknown }).kind === "quorvel-ar/script" &&
    typeof (data as { text?: unknown }).text === "string"
  );
}

/** Sends an invoke URL to the launching app, if the world runs inside one. */
export function sendInvokeUrl(win: Window, url: string): void {
  if (win.parent === win) return;
  const message: InvokeMessage = { kind: "quorvel-ar/invoke", url };
  win.parent.postMessage(message, "*");
}

/**
 * Runs script texts that the launching app sends. Only the frame's own parent, and only a parent of
 * the world's own origin (the app that carries the world), may send them: any page could frame a
 * world, and a message from any other window or origin is ignored.
 */
export function acceptScriptCalls(win: Window): void {
  win.addEventListener("message", (event: MessageEvent) => {
    if (win.parent === win || event.source !== win.parent || !isScriptMessage(event.data)) return;
    if (event.origin !== win.location.origin) return;
    // The app hands over a script text by design (the script-call path of the runtime).
    new (win as Window & { Function: FunctionConstructor }).Function(event.data.text)();
  });
}
