/** Reading a request's body within a limit, and answering in JSON: the setup API's plain helpers. */
import type http from "node:http";

/** A refusal of the setup API: its status, a machine-readable reason, and the sentence a person reads. */
export class ApiRefusal extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: http.OutgoingHttpHeaders = {},
  ) {
    super(message);
  }
}

/** The whole body, or an ApiRefusal 413 as soon as it is larger than `limit` bytes (it is not read further). */
export function readBody(req: http.IncomingMessage, limit: number, what: string): Promise<Buffer> {
  const tooLarge = () =>
    new ApiRefusal(413, "too-large", `${what} is larger than ${sizeText(limit)}, the most this server takes.`);
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        req.resume();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.once("end", () => {
      if (!done) resolve(Buffer.concat(chunks));
      done = true;
    });
    req.once("error", (error) => {
      if (!done) reject(error);
      done = true;
    });
  });
}

export async function readJson(req: http.IncomingMessage, limit: number): Promise<unknown> {
  const type = req.headers["content-type"] ?? "";
  if (!/^application\/json\b/i.test(type))
    throw new ApiRefusal(415, "bad-request", "Send the request's body as JSON (Content-Type: application/json).");
  const body = await readBody(req, limit, "The request's body");
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    throw new ApiRefusal(400, "bad-request", "The request's body is not valid JSON.");
  }
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: http.OutgoingHttpHeaders = {}): void {
  const text = Buffer.from(`${JSON.stringify(body)}\n`);
  res
    .writeHead(status, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": text.length,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      ...headers,
    })
    .end(text);
}

export function sendRefusal(res: http.ServerResponse, refusal: ApiRefusal, headers: http.OutgoingHttpHeaders = {}): void {
  sendJson(res, refusal.status, { error: refusal.message, reason: refusal.reason, ...refusal.extra }, headers);
}

export function sizeText(bytes: number): string {
  return bytes >= 1 << 20 ? `${bytes / (1 << 20)} MiB` : `${bytes / 1024} KiB`;
}
