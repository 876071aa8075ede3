/**
 * The phone's back camera as the setup page uses it: a live picture in a video element, and the
 * frame taken as a JPEG at the camera's own size. Asked for at up to 1600 x 1200, the size the
 * target compiler is measured at; the browser gives what the camera has.
 */
import { CameraError, describeCameraError } from "../platform/ar-runtime/web/camera";

export interface PictureCamera {
  /** Shows the live picture in `video`; throws a CameraError saying why not. */
  open(video: HTMLVideoElement): Promise<void>;
  /** The frame shown now. */
  take(): Promise<Blob>;
  close(): void;
}

export function browserPictureCamera(win: Window = window): PictureCamera {
  let stream: MediaStream | null = null;
  let shown: HTMLVideoElement | null = null;
  return {
    async open(video) {
      if (!win.isSecureContext)
        throw new CameraError("insecure-context", "The camera is not available: open this page over HTTPS (npm run serve).");
      const media = win.navigator.mediaDevices;
      if (!media?.getUserMedia)
        throw new CameraError("no-camera-api", "This browser gives web pages no camera: pick a picture file.");
      try {
        stream = await media.getUserMedia({
          audio: false,
          video: { facingMode: "environment", width: { ideal: 1600 }, height: { ideal: 1200 } },
        });
      } catch (error) {
        throw describeCameraError(error);
      }
      video.srcObject = stream;
      video.muted = true;
      video.playsInline = true;
      await video.play();
      shown = video;
    },
    take() {
      const video = shown;
      if (!video || video.videoWidth === 0) return Promise.reject(new Error("The camera shows no picture yet."));
      const canvas = win.document.createElement("canvas");
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext("2d")!.drawImage(video, 0, 0);
      return new Promise((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error("The picture could not be taken."))),
          "image/jpeg",
          0.92,
        ),
      );
    },
    close() {
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = null;
      if (shown) shown.srcObject = null;
      shown = null;
    },
  };
}
