/** A test double of the service worker container: it records registrations and update checks. */
import type { WorkerContainer, WorkerRegistrationLike } from "./service-worker";

export class FakeWorkerContainer implements WorkerContainer {
  readonly registered: string[] = [];
  updates = 0;
  private failure: Error | null = null;

  failNextRegistration(error: Error): void {
    this.failure = error;
  }

  async register(scriptUrl: string): Promise<WorkerRegistrationLike> {
    if (this.failure) {
      const error = this.failure;
      this.failure = null;
      throw error;
    }
    this.registered.push(scriptUrl);
    return {
      update: async () => {
        this.updates += 1;
      },
    };
  }
}
