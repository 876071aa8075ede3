/**
 * The full-window view a world runs in: a bar with the close control above a frame, over the start
 * page, which stays loaded behind it; Escape closes it too.
 */

export interface WorldView {
  readonly frame: HTMLIFrameElement;
  readonly root: HTMLElement;
  close(): void;
}

export interface WorldViewOptions {
  document: Document;
  url: string;
  /** Called once the view has closed, by the user or by `close`. */
  onClosed: () => void;
  /** Called each time the frame has loaded a page. */
  onFrameLoad: () => void;
}

export const worldViewClass = "quorvel-world-view";

export function openWorldView(options: WorldViewOptions): WorldView {
  const doc = options.document;
  const win = doc.defaultView!;
  const returnFocus = doc.activeElement instanceof win.HTMLElement ? doc.activeElement : null;

  const root = doc.createElement("div");
  root.className = worldViewClass;
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-label", "AR world");
  // Styled through the object model, so the view needs no style sheet of the page.
  Object.assign(root.style, {
    position: "fixed",
    inset: "0",
    zIndex: "2147483000",
    display: "flex",
    flexDirection: "column",
    background: "#000",
  } satisfies Partial<CSSStyleDeclaration>);

  // The close control has a bar of its own (see decisions.md, "Close control"): every edge of the
  // world's window holds the world's own notices and controls.
  const bar = doc.createElement("div");
  bar.className = worldViewClass + "__bar";
  Object.assign(bar.style, {
    flex: "0 0 auto",
    display: "flex",
    justifyContent: "flex-end",
    padding: "max(4px, env(safe-area-inset-top)) max(8px, env(safe-area-inset-right)) 4px max(8px, env(safe-area-inset-left))",
  } satisfies Partial<CSSStyleDeclaration>);

  const frame = doc.createElement("iframe");
  frame.title = "AR world";
  frame.allow = "camera; geolocation; fullscreen; autoplay";
  Object.assign(frame.style, {
    flex: "1 1 auto",
    minHeight: "0",
    width: "100%",
    border: "0",
    display: "block",
  } satisfies Partial<CSSStyleDeclaration>);

  const closeButton = doc.createElement("button");
  closeButton.type = "button";
  closeButton.className = worldViewClass + "__close";
  closeButton.setAttribute("aria-label", "Close the world and go back to the start page");
  closeButton.title = "Back to the start page";
  closeButton.textContent = "\u2715";
  Object.assign(closeButton.style, {
    width: "44px",
    height: "44px",
    borderRadius: "22px",
    border: "1px solid rgba(255,255,255,0.6)",
    background: "rgba(0,0,0,0.55)",
    color: "#fff",
    font: "20px/1 system-ui, sans-serif",
    cursor: "pointer",
  } satisfies Partial<CSSStyleDeclaration>);

  let open = true;
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === "Escape") {
      event.preventDefault();
      close();
    }
  };
  let frameWindow: Window | null = null;

  const close = (): void => {
    if (!open) return;
    open = false;
    doc.removeEventListener("keydown", onKey);
    detachFrameKeys();
    root.remove();
    setBehindInert(false);
    returnFocus?.focus();
    options.onClosed();
  };

  // Keys pressed while the world has the focus go to the world's window; listen there when the
  // world is of the app's own origin (another origin's window keeps its keys to itself).
  const detachFrameKeys = (): void => {
    try {
      frameWindow?.removeEventListener("keydown", onKey);
    } catch {
      // the frame has moved to another origin
    }
    frameWindow = null;
  };
  frame.addEventListener("load", () => {
    if (!open) return;
    detachFrameKeys();
    try {
      const inner = frame.contentWindow;
      if (inner?.document) {
        inner.addEventListener("keydown", onKey);
        frameWindow = inner;
      }
    } catch {
      // another origin
    }
    options.onFrameLoad();
  });

  // The start page stays loaded behind the view but out of reach: no focus, no clicks, not read out.
  const behind = Array.from(doc.body.children).filter((element) => element instanceof win.HTMLElement && !element.inert);
  const setBehindInert = (inert: boolean): void => {
    for (const element of behind) (element as HTMLElement).inert = inert;
  };

  closeButton.addEventListener("click", close);
  doc.addEventListener("keydown", onKey);
  frame.src = options.url;
  bar.append(closeButton);
  root.append(bar, frame);
  setBehindInert(true);
  doc.body.append(root);
  frame.focus();
  return { frame, root, close };
}
