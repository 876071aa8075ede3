/**
 * The back camera, and a plain account of why it cannot be had. Browsers give the camera only to
 * secure contexts (HTTPS or a loopback address) and only with the user's permission.
 */

export type CameraFailure = "insecure-context" | "no-camera-api" | "refused" | "no-camera" | "busy" | "failed";

export class CameraError extends Error {
  constructor(
    readonly failure: CameraFailure,
    message: string,
  ) {
    super(message);
    this.name = "CameraError";
  }
}

export interface CameraDeps {
  isSecureContext: boolean;
  mediaDevices: Pick<MediaDevices, "getUserMedia"> | undefined;
}

/**
 * Asks for the back camera. The engine's work grows with the picture's size, so a VGA stream is
 * asked for; the browser may give another size, which the tracker then uses.
 */
export async function openBackCamera(deps: CameraDeps): Promise<MediaStream> {
  if (!deps.isSecureContext) {
    throw new CameraError(
      "insecure-context",
      "The camera is not available: this page is not a secure context. Open the world over HTTPS or from a loopback address, or let the browser treat this address as secure.",
    );
  }
  if (!deps.mediaDevices || typeof deps.mediaDevices.getUserMedia !== "function") {
    throw new CameraError("no-camera-api", "The camera is not available: this browser gives web pages no access to a camera.");
  }
  try {
    return await deps.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: "environment", width: { ideal: 640 }, height: { ideal: 480 } },
    });
  } catch (err) {
    throw describeCameraError(err);
  }
}

export function describeCameraError(err: unknown): CameraError {
  const name = (err as { name?: unknown } | null)?.name;
  const detail = err instanceof Error && err.message ? ` (${err.message})` : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return new CameraError("refused", `The camera was refused: allow this page to use the camera, then reload it${detail}.`);
    case "NotFoundError":
    case "OverconstrainedError":
      return new CameraError("no-camera", `The camera is not available: this device has no camera${detail}.`);
    case "NotReadableError":
    case "AbortError":
      return new CameraError("busy", `The camera is not available: it is in use by another app or could not start${detail}.`);
    default:
      return new CameraError("failed", `The camera is not available${detail || `: ${String(err)}`}.`);
  }
}
