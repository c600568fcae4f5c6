import { ComfyClient } from './comfy-client.js';

/** How long a server that could not be reached is passed over while others can take prompts. */
export const DOWN_PAUSE_MS = 15_000;

interface Slot {
  client: ComfyClient;
  inFlight: number;
  downUntil: number;
}

/**
 * The model servers, used in turn: each takes at most `perServer` prompts at once, and a prompt
 * waits (first come, first served) while every server is full. A server found unreachable is
 * passed over for a while, unless every server is.
 */
export class ServerPool {
  private readonly slots: Slot[];
  private next = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    urls: string[],
    private readonly perServer: number,
  ) {
    this.slots = urls.map((u) => ({ client: new ComfyClient(u), inFlight: 0, downUntil: 0 }));
  }

  get size(): number {
    return this.slots.length;
  }

  /** Prompts in flight on each server, in the order of the settings. */
  load(): number[] {
    return this.slots.map((s) => s.inFlight);
  }

  async acquire(signal: AbortSignal): Promise<{ client: ComfyClient; release: (unreachable?: boolean) => void }> {
    for (;;) {
      const slot = this.pick();
      if (slot) {
        slot.inFlight++;
        let released = false;
        return {
          client: slot.client,
          release: (unreachable = false) => {
            if (released) return;
            released = true;
            slot.inFlight--;
            if (unreachable) slot.downUntil = Date.now() + DOWN_PAUSE_MS;
            this.waiting.shift()?.();
          },
        };
      }
      await new Promise<void>((resolve, reject) => {
        const wake = () => (signal.removeEventListener('abort', abort), resolve());
        const abort = () => {
          const i = this.waiting.indexOf(wake);
          if (i >= 0) this.waiting.splice(i, 1);
          reject(signal.reason as Error);
        };
        if (signal.aborted) return abort();
        signal.addEventListener('abort', abort, { once: true });
        this.waiting.push(wake);
      });
    }
  }

  private pick(): Slot | undefined {
    const now = Date.now();
    const n = this.slots.length;
    // Servers found down are tried again only when every server is.
    const anyUp = this.slots.some((s) => s.downUntil <= now);
    for (let k = 0; k < n; k++) {
      const s = this.slots[(this.next + k) % n];
      if (s.inFlight < this.perServer && (!anyUp || s.downUntil <= now)) {
        this.next = (this.next + k + 1) % n;
        return s;
      }
    }
    return undefined;
  }
}
