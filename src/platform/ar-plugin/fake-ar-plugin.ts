/**
 * A test double of the AR plugin: it records every call in order and holds the handlers, so a test
 * decides when and how the platform answers.
 */
import type { ArPlugin, InvokeHandler, LoadEndCause, WorldStartupConfiguration } from "./ar-plugin";

export type FakeArPluginCall =
  | { op: "checkSupport"; features: string[]; onSupported: () => void; onUnsupported: (message: string) => void }
  | { op: "setInvokeHandler"; handler: InvokeHandler }
  | {
      op: "loadWorld";
      path: string;
      features: string[];
      startupConfiguration: WorldStartupConfiguration;
      onLoaded: (url: string) => void;
      onFailed: (error: string, cause: LoadEndCause) => void;
    }
  | {
      op: "captureView";
      includeWorld: boolean;
      fileName: string | null;
      onStored: (absolutePath: string) => void;
      onFailed: (message: string) => void;
    }
  | { op: "runInWorld"; scriptText: string };

export class FakeArPlugin implements ArPlugin {
  readonly calls: FakeArPluginCall[] = [];
  invokeHandler: InvokeHandler | null = null;

  /** `journal`, if given, also receives each operation's name: one order across several fakes. */
  constructor(private readonly journal?: string[]) {}

  private record(call: FakeArPluginCall): void {
    this.calls.push(call);
    this.journal?.push(call.op);
  }

  checkSupport(onSupported: () => void, onUnsupported: (message: string) => void, features: string[]): void {
    this.record({ op: "checkSupport", features, onSupported, onUnsupported });
  }

  setInvokeHandler(handler: InvokeHandler): void {
    this.invokeHandler = handler;
    this.record({ op: "setInvokeHandler", handler });
  }

  loadWorld(
    onLoaded: (url: string) => void,
    onFailed: (error: string, cause: LoadEndCause) => void,
    path: string,
    features: string[],
    startupConfiguration: WorldStartupConfiguration,
  ): void {
    this.record({ op: "loadWorld", path, features, startupConfiguration, onLoaded, onFailed });
  }

  captureView(
    onStored: (absolutePath: string) => void,
    onFailed: (message: string) => void,
    includeWorld: boolean,
    fileName: string | null,
  ): void {
    this.record({ op: "captureView", includeWorld, fileName, onStored, onFailed });
  }

  runInWorld(scriptText: string): void {
    this.record({ op: "runInWorld", scriptText });
  }

  /** The names of the recorded operations, in call order. */
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  /** The last recorded call of one operation; throws when there is none, so a test fails plainly. */
  last<K extends FakeArPluginCall["op"]>(op: K): Extract<FakeArPluginCall, { op: K }> {
    for (let i = this.calls.length - 1; i >= 0; i--) {
      const call = this.calls[i]!;
      if (call.op === op) return call as Extract<FakeArPluginCall, { op: K }>;
    }
    throw new Error(`the plugin was never asked to ${op}`);
  }

  /** Plays the running world opening an invoke URL. */
  invoke(url: string): void {
    if (!this.invokeHandler) throw new Error("no invoke handler is registered");
    this.invokeHandler(url);
  }
}
