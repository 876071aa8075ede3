/** Where screen captures are kept: a folder of the origin-private file system. */

export interface CaptureStore {
  /** Stores the image and resolves to the stored file's absolute path. */
  store(image: Blob, fileName: string): Promise<string>;
}

export const captureFolder = "captures";

/** The origin-private file system's store, or null where the browser offers none (or no writing). */
export function originPrivateCaptureStore(storage: StorageManager | undefined): CaptureStore | null {
  if (!storage || typeof storage.getDirectory !== "function") return null;
  if (typeof FileSystemFileHandle === "undefined" || !("createWritable" in FileSystemFileHandle.prototype)) return null;
  return {
    async store(image, fileName) {
      const root = await storage.getDirectory();
      const folder = await root.getDirectoryHandle(captureFolder, { create: true });
      const file = await folder.getFileHandle(fileName, { create: true });
      const writable = await file.createWritable();
      try {
        await writable.write(image);
      } finally {
        await writable.close();
      }
      return `/${captureFolder}/${fileName}`;
    },
  };
}

/** A file name of the capture: the one asked for, kept to safe characters, or one from the time. */
export function captureFileName(asked: string | null, now: Date): string {
  const cleaned = (asked ?? "").replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, "");
  const base = cleaned !== "" ? cleaned : "snapshot-" + now.toISOString().replace(/[:.]/g, "-");
  return /\.png$/i.test(base) ? base : base + ".png";
}
