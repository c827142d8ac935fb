import { isNetworkFailure } from '../domain/errors';

// Whether the backend answers: set by the requests that fail to reach it and those that reach it.

export { isNetworkFailure };

export class Connectivity {
  private reachable = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  get online(): boolean {
    return this.reachable;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes a request's failure; true when it was the network's (the backend is then out of reach). */
  failed(error: unknown): boolean {
    if (!isNetworkFailure(error)) return false;
    this.set(false);
    return true;
  }

  reached(): void {
    this.set(true);
  }

  private set(online: boolean): void {
    if (online === this.reachable) return;
    this.reachable = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}
