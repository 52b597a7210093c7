import type { Storage } from "../ports.ts";

/** `Storage` held in memory, for tests and tools; `entries` shows what is stored. */
export class MemoryStorage implements Storage {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async write(key: string, value: string | undefined | null): Promise<void> {
    if (value === undefined || value === null || value === "") this.entries.delete(key);
    else this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
