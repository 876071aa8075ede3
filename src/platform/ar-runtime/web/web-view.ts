/**
 * What the web runtime shows in the page: the camera picture filling the window behind the
 * transparent world page, a plain notice when tracking cannot start, and the log behind a corner
 * button while the world has the debug view on. Every text is set as text, never as markup.
 */
import type { LogLevel } from "../types";
import { measurePicture, type Rect } from "./picture-placement";

export interface WebView {
  /** The camera's video element, put behind the page on first use (a world without a tracker shows none). */
  cameraVideo(): HTMLVideoElement;
  /** Where the whole camera picture stands in the view now, in CSS pixels (it reads layout). */
  pictureRect(): Rect;
  showNotice(text: string): void;
  addMessage(level: LogLevel, text: string): void;
  setDebugView(on: boolean): void;
}

const css = `
.ar-web-camera{position:fixed;inset:0;width:100vw;height:100vh;object-fit:cover;z-index:-1;background:#000;pointer-events:none}
.ar-web-notice{position:fixed;left:8px;right:8px;top:8px;z-index:2147483000;margin:0;padding:12px 14px;border-radius:8px;
  background:#fff4ce;color:#1f2328;border:1px solid #d4a72c;font:15px/1.4 system-ui,sans-serif}
.ar-web-notice[hidden],.ar-web-log[hidden],.ar-web-log-open[hidden]{display:none}
.ar-web-log-open{position:fixed;left:0;bottom:0;z-index:2147483000;width:44px;height:44px;border:0;padding:0;
  background:linear-gradient(45deg,#1f6feb 50%,transparent 50%);cursor:pointer}
.ar-web-log{position:fixed;left:0;right:0;bottom:48px;z-index:2147483000;max-height:45vh;overflow:auto;margin:0;padding:6px 10px;
  list-style:none;background:rgba(255,255,255,.95);color:#1f2328;font:12px system-ui,sans-serif}
.ar-web-log li{padding:2px 0;border-bottom:1px solid #eaeef2;word-break:break-word}
.ar-web-log li.warning{color:#9a6700}.ar-web-log li.error{color:#cf222e}
`;

/** Messages kept for the log view; older ones are dropped. */
const keptMessages = 200;

export function mountWebView(doc: Document): WebView {
  const style = doc.createElement("style");
  style.textContent = css;
  (doc.head ?? doc.documentElement).appendChild(style);

  const video = doc.createElement("video");
  video.className = "ar-web-camera";
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute("playsinline", "");
  video.setAttribute("aria-hidden", "true");

  const notice = doc.createElement("p");
  notice.className = "ar-web-notice";
  notice.setAttribute("role", "alert");
  notice.hidden = true;

  const open = doc.createElement("button");
  open.type = "button";
  open.className = "ar-web-log-open";
  open.setAttribute("aria-label", "Show the log");
  open.setAttribute("aria-expanded", "false");
  open.hidden = true;

  const log = doc.createElement("ol");
  log.className = "ar-web-log";
  log.hidden = true;
  open.addEventListener("click", () => {
    log.hidden = !log.hidden;
    open.setAttribute("aria-expanded", String(!log.hidden));
  });

  // The runtime's script runs in the head, before the body exists.
  const whenBody = (then: () => void) => {
    if (doc.body) then();
    else doc.addEventListener("DOMContentLoaded", then, { once: true });
  };
  whenBody(() => doc.body.append(notice, log, open));

  return {
    cameraVideo() {
      if (!video.isConnected) whenBody(() => doc.body.prepend(video));
      return video;
    },
    pictureRect: () => measurePicture(video),
    showNotice(text) {
      notice.textContent = text;
      notice.hidden = false;
    },
    addMessage(level, text) {
      const li = doc.createElement("li");
      li.className = level;
      li.textContent = `${level}: ${text}`;
      log.appendChild(li);
      while (log.childElementCount > keptMessages) log.firstElementChild?.remove();
    },
    setDebugView(on) {
      open.hidden = !on;
      if (!on) log.hidden = true;
    },
  };
}
