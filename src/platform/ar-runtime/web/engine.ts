/** Loading the tracking engine's script on demand. */
import type { Controller } from "mind-ar/src/image-target/controller.js";

export interface TrackingEngine {
  Controller: typeof Controller;
}

/** The page global that the engine's script defines. */
export const engineGlobal = "quorvelTrackingEngine";

export type EngineLoader = () => Promise<TrackingEngine>;

/** Loads the engine's script once; later calls share the first load. */
export function scriptEngineLoader(doc: Document, scriptUrl: string): EngineLoader {
  let loading: Promise<TrackingEngine> | null = null;
  return () => {
    loading ??= new Promise<TrackingEngine>((resolve, reject) => {
      const win = doc.defaultView as unknown as Record<string, TrackingEngine | undefined>;
      const script = doc.createElement("script");
      script.src = scriptUrl;
      script.async = true;
      script.onload = () => {
        const engine = win[engineGlobal];
        if (engine) resolve(engine);
        else reject(new Error(`the tracking engine script ${scriptUrl} defined no engine`));
      };
      script.onerror = () => reject(new Error(`the tracking engine script ${scriptUrl} did not load`));
      doc.head.appendChild(script);
    });
    return loading;
  };
}
