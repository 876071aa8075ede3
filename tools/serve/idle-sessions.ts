/**
 * Closes an HTTP/2 connection that has had no open stream for a while, counted from its last
 * stream's end, or from its start when it opened none. Why so, and not by Node's session timeout:
 * decisions.md, "HTTP/2 limits".
 */
import type http2 from "node:http2";

export function watchIdleSessions(server: http2.Http2SecureServer, idleMs: number): void {
  server.on("session", (session) => {
    let open = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (): void => {
      clearTimeout(timer);
      // A graceful close: a GOAWAY the client reads as "open a new connection for the next request".
      timer = setTimeout(() => session.close(), idleMs);
      timer.unref();
    };
    arm();
    session.on("stream", (stream) => {
      open++;
      clearTimeout(timer);
      stream.once("close", () => {
        if (--open === 0 && !session.closed && !session.destroyed) arm();
      });
    });
    session.once("close", () => clearTimeout(timer));
  });
}
