// The hooks every suite on a simulator repeats.
import { afterAll, beforeAll, beforeEach } from "vitest";

interface Closable {
  close(): Promise<void>;
}

/**
 * Starts the simulator once for the suite (`take` receives what `start` gives), resets it before each test, and at
 * the end closes every device handed to `track` and stops the simulator.
 */
export function simHooks<T extends { sim: { reset(): void; stop(): Promise<void> } }>(
  start: () => Promise<T>,
  take: (started: T) => void,
): { track<D extends Closable>(device: D): D } {
  let sim: T["sim"] | undefined;
  const open: Closable[] = [];
  beforeAll(async () => {
    const started = await start();
    sim = started.sim;
    take(started);
  });
  afterAll(async () => {
    for (const d of open.splice(0)) await d.close();
    await sim?.stop();
  });
  beforeEach(() => sim?.reset());
  return {
    track(device) {
      open.push(device);
      return device;
    },
  };
}
