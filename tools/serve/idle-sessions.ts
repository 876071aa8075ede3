/**
 * Closes an HTTP/2 connection that has had no open stream for a while. Node keeps an HTTP/2 session
 * for as long as its client does, so thousands of idle ones held their sockets and memory for good.
 * Idle counts from the last stream's end, not from the last byte: a long poll held for 30 s is no
 * idle connection, and a connection that opened none counts from its start.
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
