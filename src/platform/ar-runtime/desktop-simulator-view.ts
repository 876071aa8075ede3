/**
 * The desktop simulator's own screen: a corner open button (a triangle), a start-up tooltip that
 * points at it, and a drawer with the log panel and the tool panel. Everything it shows is set as
 * text, never as markup.
 *
 * A large world logs a thousand lines while it starts, so the log panel costs nothing while no one
 * can see it: rows are made only while the drawer is open and the debug view on, once per animation
 * frame for every message logged since, and rows below the fold are neither laid out nor painted
 * until scrolled to.
 */
import type { DesktopSimulator, LogEntry } from "./desktop-simulator";
import type { LogLevel } from "./types";

export interface SimulatorView {
  /** New messages were logged (or old ones dropped): the log panel shows them at its next frame. */
  messagesChanged(): void;
  setDebugView(on: boolean): void;
  setTargets(names: readonly string[]): void;
  setInView(name: string, inView: boolean): void;
}

const levels: LogLevel[] = ["debug", "info", "warning", "error"];

const css = `
.ar-sim-open{position:fixed;right:0;bottom:0;z-index:2147483000;width:48px;height:48px;border:0;padding:0;cursor:pointer;
  background:linear-gradient(135deg,transparent 50%,#1f6feb 50%);color:#fff;font:600 12px system-ui,sans-serif}
.ar-sim-open:focus-visible{outline:3px solid #ffbf47;outline-offset:2px}
.ar-sim-tooltip{position:fixed;right:56px;bottom:12px;z-index:2147483000;background:#1f2328;color:#fff;padding:6px 10px;
  border-radius:6px;font:13px system-ui,sans-serif;pointer-events:none}
.ar-sim-tooltip::after{content:"";position:absolute;right:-6px;top:50%;margin-top:-6px;border:6px solid transparent;border-right:0;border-left-color:#1f2328}
.ar-sim-drawer{position:fixed;right:0;bottom:56px;z-index:2147483000;width:min(420px,100vw);max-height:70vh;display:flex;flex-direction:column;
  background:rgba(255,255,255,.97);color:#1f2328;border:1px solid #d0d7de;border-radius:8px 0 0 8px;font:13px system-ui,sans-serif;box-shadow:0 8px 24px rgba(0,0,0,.2)}
.ar-sim-drawer[hidden]{display:none}
.ar-sim-drawer h2{font-size:13px;margin:8px 10px 4px}
.ar-sim-tools ul,.ar-sim-log ol{list-style:none;margin:0;padding:0 10px 8px}
.ar-sim-tools li{display:flex;gap:6px;align-items:center;min-height:44px}
.ar-sim-tools li span{flex:1}
.ar-sim-tools button,.ar-sim-levels button{min-height:44px;min-width:44px;padding:0 10px}
.ar-sim-tools li.in-view span::after{content:" (in view)";color:#1a7f37}
.ar-sim-log{overflow:auto;flex:1}
.ar-sim-log li{padding:2px 0;border-bottom:1px solid #eaeef2;white-space:pre-wrap;word-break:break-word;
  content-visibility:auto;contain-intrinsic-size:auto 20px}
.ar-sim-log li b{display:inline-block;min-width:5.5em;font-weight:600}
.ar-sim-log li.warning b{color:#9a6700}.ar-sim-log li.error b{color:#cf222e}
.ar-sim-levels{display:flex;gap:4px;padding:0 10px}
.ar-sim-levels button[aria-pressed="true"]{background:#1f6feb;color:#fff}
.ar-sim-debug-off{padding:0 10px 8px;color:#57606a}
`;

export function mountSimulatorView(sim: DesktopSimulator, doc: Document): SimulatorView {
  const style = doc.createElement("style");
  style.textContent = css;
  doc.head.appendChild(style);

  const open = doc.createElement("button");
  open.type = "button";
  open.className = "ar-sim-open";
  open.setAttribute("aria-label", "Open the AR simulator's log and targets");
  open.setAttribute("aria-expanded", "false");

  const tooltip = doc.createElement("div");
  tooltip.className = "ar-sim-tooltip";
  tooltip.setAttribute("role", "tooltip");
  tooltip.textContent = "AR simulator: log and targets here";

  const drawer = doc.createElement("section");
  drawer.className = "ar-sim-drawer";
  drawer.hidden = true;
  drawer.setAttribute("aria-label", "AR simulator");

  const tools = doc.createElement("div");
  tools.className = "ar-sim-tools";
  const toolsTitle = doc.createElement("h2");
  toolsTitle.textContent = "Targets";
  const targetList = doc.createElement("ul");
  tools.append(toolsTitle, targetList);

  const logBox = doc.createElement("div");
  logBox.className = "ar-sim-log";
  const logTitle = doc.createElement("h2");
  logTitle.textContent = "Log";
  const levelBar = doc.createElement("div");
  levelBar.className = "ar-sim-levels";
  const shown = new Set<LogLevel>(levels);
  const logList = doc.createElement("ol");
  /** The rows in the list, oldest first, with the number of the message each shows. */
  const logRows: { seq: number; li: HTMLLIElement }[] = [];
  let lastShown = 0;
  let debugOn = false;
  let frame: number | null = null;
  const win = doc.defaultView!;

  const row = (entry: LogEntry): HTMLLIElement => {
    const li = doc.createElement("li");
    li.className = entry.level;
    const b = doc.createElement("b");
    b.textContent = entry.level;
    li.append(b, doc.createTextNode(entry.text));
    return li;
  };
  /** Rows for the messages logged since the last frame; rows of dropped messages go. */
  const render = (): void => {
    frame = null;
    if (drawer.hidden || !debugOn) return;
    const messages = sim.simulator.messages;
    const oldest = messages[0]?.seq ?? Infinity;
    let drop = 0;
    while (drop < logRows.length && logRows[drop]!.seq < oldest) logRows[drop++]!.li.remove();
    logRows.splice(0, drop);
    let first = messages.length;
    while (first > 0 && messages[first - 1]!.seq > lastShown) first--;
    const fresh = doc.createDocumentFragment();
    for (const entry of messages.slice(first)) {
      if (!shown.has(entry.level)) continue;
      const li = row(entry);
      logRows.push({ seq: entry.seq, li });
      fresh.append(li);
    }
    logList.append(fresh);
    lastShown = messages.at(-1)?.seq ?? lastShown;
  };
  const messagesChanged = (): void => {
    if (frame === null && !drawer.hidden && debugOn) frame = win.requestAnimationFrame(render);
  };
  const debugOff = doc.createElement("p");
  debugOff.className = "ar-sim-debug-off";
  debugOff.textContent = "The world has not switched the debug view on.";
  for (const level of levels) {
    const b = doc.createElement("button");
    b.type = "button";
    b.textContent = level;
    b.setAttribute("aria-pressed", "true");
    b.addEventListener("click", () => {
      if (shown.has(level)) shown.delete(level);
      else shown.add(level);
      b.setAttribute("aria-pressed", String(shown.has(level)));
      logList.replaceChildren();
      logRows.length = 0;
      lastShown = 0;
      messagesChanged();
    });
    levelBar.appendChild(b);
  }
  logBox.append(logTitle, levelBar, debugOff, logList);
  drawer.append(tools, logBox);

  open.addEventListener("click", () => {
    drawer.hidden = !drawer.hidden;
    open.setAttribute("aria-expanded", String(!drawer.hidden));
    tooltip.hidden = true;
    messagesChanged();
  });
  doc.body.append(drawer, tooltip, open);

  const rows = new Map<string, HTMLLIElement>();
  return {
    messagesChanged,
    setDebugView(on) {
      debugOn = on;
      messagesChanged();
      debugOff.hidden = on;
      logList.hidden = !on;
      levelBar.hidden = !on;
    },
    setTargets(names) {
      for (const name of names) {
        if (rows.has(name)) continue;
        const li = doc.createElement("li");
        const label = doc.createElement("span");
        label.textContent = name;
        const enter = doc.createElement("button");
        enter.type = "button";
        enter.textContent = "Enter view";
        enter.addEventListener("click", () => sim.simulator.enterView(name));
        const leave = doc.createElement("button");
        leave.type = "button";
        leave.textContent = "Leave view";
        leave.addEventListener("click", () => sim.simulator.exitView(name));
        li.append(label, enter, leave);
        rows.set(name, li);
        targetList.appendChild(li);
      }
    },
    setInView(name, inView) {
      rows.get(name)?.classList.toggle("in-view", inView);
    },
  };
}
