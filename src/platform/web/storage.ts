// The browser's secure store. Each value is sealed with AES-GCM under a key that WebCrypto created as
// non-extractable and that IndexedDB keeps as an opaque CryptoKey: page scripts can use it but never read its
// bytes. The entry's name is bound into each seal, so a value moved to another name does not open.
//
// What this protects against: other sites and any script without the app's origin, extensions and tools that read
// the site's storage as text, and a casual look at the disk (values lie there as ciphertext). What it does not: the
// sealing key lies in the same browser profile as the ciphertext, so a copied profile opens it, and a deleted key
// can linger in the profile's log files after logout. A stolen device key is made worth little instead: it lives
// hours, not months (the warehouse module's setting), the app renews it while in use, and logout revokes it.
import type { Storage } from "../ports.ts";

export interface SecureStorageOptions {
  /** IndexedDB database name (tests use their own). */
  dbName?: string;
}

const KEYS = "keys";
const VALUES = "values";
const MAIN_KEY = "main";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return request(req);
}

export class WebSecureStorage implements Storage {
  private readonly dbName: string;
  private opening: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  // Operations run one after another, so a later write never lands before an earlier one that was still sealing.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: SecureStorageOptions = {}) {
    this.dbName = options.dbName ?? "norga-secure";
  }

  read(key: string): Promise<string | undefined> {
    return this.run(async ({ db, key: cryptoKey }) => {
      const tx = db.transaction(VALUES, "readonly");
      const sealed = (await request(tx.objectStore(VALUES).get(key))) as Sealed | undefined;
      if (!sealed) return undefined;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
          cryptoKey,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone, or damaged: it cannot be read, so it counts as not stored.
        return undefined;
      }
    });
  }

  write(key: string, value: string | undefined | null): Promise<void> {
    if (value === undefined || value === null || value === "") return this.delete(key);
    return this.run(async ({ db, key: cryptoKey }) => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const tx = db.transaction(VALUES, "readwrite");
      tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, key);
      await done(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this.run(async ({ db }) => {
      const tx = db.transaction(VALUES, "readwrite");
      tx.objectStore(VALUES).delete(key);
      await done(tx);
    });
  }

  private run<T>(op: (ctx: { db: IDBDatabase; key: CryptoKey }) => Promise<T>): Promise<T> {
    const result = this.queue.then(() => this.open()).then(op);
    this.queue = result.catch(() => {});
    return result;
  }

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this.opening ??= (async () => {
      const db = await openDb(this.dbName);
      // Site data cleared or the database upgraded elsewhere: let go, and the next operation opens it afresh.
      const reopen = () => {
        db.close();
        this.opening = undefined;
      };
      db.onversionchange = reopen;
      db.onclose = reopen;
      return { db, key: await this.mainKey(db) };
    })();
    // A failed opening is tried again by the next operation.
    this.opening.catch(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async mainKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = (await request(db.transaction(KEYS, "readonly").objectStore(KEYS).get(MAIN_KEY))) as
      | CryptoKey
      | undefined;
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    try {
      const tx = db.transaction(KEYS, "readwrite");
      // add, not put: when another tab created the key meanwhile, theirs stays and is used here too.
      tx.objectStore(KEYS).add(created, MAIN_KEY);
      await done(tx);
      return created;
    } catch {
      const theirs = (await request(db.transaction(KEYS, "readonly").objectStore(KEYS).get(MAIN_KEY))) as
        | CryptoKey
        | undefined;
      if (!theirs) throw new Error("No se pudo crear la clave del almacén seguro.");
      return theirs;
    }
  }
}
