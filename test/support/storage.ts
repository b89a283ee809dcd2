// A Web Storage (localStorage / sessionStorage) for Node tests that can fail on demand:
// writes can throw a quota error (or any error), reads can throw, and every call is counted.
//
//   const { local, session, restore } = installFakeStorage();
//   local.failWrites = true;           // setItem throws QuotaExceededError
//   local.failReads = true;            // getItem throws SecurityError
//   local.failWritesAfter(2);          // two more writes succeed, then writes fail
//   restore();                         // puts back whatever globalThis had before

export class StorageFailure extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** A quota error shaped like the browser's (name "QuotaExceededError", code 22). */
export function quotaError(): Error {
  const err = new StorageFailure('QuotaExceededError', "Failed to execute 'setItem' on 'Storage': the quota has been exceeded.");
  (err as Error & { code: number }).code = 22;
  return err;
}

export class FakeStorage implements Storage {
  private data = new Map<string, string>();
  /** When set, setItem throws (a quota error unless writeError is given). */
  failWrites = false;
  /** When set, getItem and key throw a security error. */
  failReads = false;
  /** When set, removeItem and clear throw. */
  failRemoves = false;
  /** The error a failing write throws; a quota error by default. */
  writeError: (() => Error) | null = null;
  /** Writes still allowed before failWrites switches on by itself (null: no countdown). */
  private writesLeft: number | null = null;
  /** Largest total of key and value characters; a write beyond it fails like a full store. */
  quotaChars: number | null = null;
  readonly calls = { getItem: 0, setItem: 0, removeItem: 0, clear: 0 };

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, String(v));
  }

  get length(): number {
    if (this.failReads) throw new StorageFailure('SecurityError', 'The operation is insecure.');
    return this.data.size;
  }

  key(index: number): string | null {
    if (this.failReads) throw new StorageFailure('SecurityError', 'The operation is insecure.');
    return [...this.data.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    this.calls.getItem++;
    if (this.failReads) throw new StorageFailure('SecurityError', 'The operation is insecure.');
    const value = this.data.get(String(key));
    return value === undefined ? null : value;
  }

  setItem(key: string, value: string): void {
    this.calls.setItem++;
    if (this.writesLeft !== null) {
      if (this.writesLeft <= 0) this.failWrites = true;
      else this.writesLeft--;
    }
    if (this.failWrites) throw (this.writeError ?? quotaError)();
    const k = String(key);
    const v = String(value);
    if (this.quotaChars !== null) {
      let used = 0;
      for (const [ek, ev] of this.data) if (ek !== k) used += ek.length + ev.length;
      if (used + k.length + v.length > this.quotaChars) throw quotaError();
    }
    this.data.set(k, v);
  }

  removeItem(key: string): void {
    this.calls.removeItem++;
    if (this.failRemoves) throw new StorageFailure('SecurityError', 'The operation is insecure.');
    this.data.delete(String(key));
  }

  clear(): void {
    this.calls.clear++;
    if (this.failRemoves) throw new StorageFailure('SecurityError', 'The operation is insecure.');
    this.data.clear();
  }

  /** Lets `count` more writes succeed, then fails every write. */
  failWritesAfter(count: number): void {
    this.writesLeft = count;
    this.failWrites = false;
  }

  /** Switches every failure off. */
  heal(): void {
    this.failWrites = false;
    this.failReads = false;
    this.failRemoves = false;
    this.writesLeft = null;
    this.quotaChars = null;
  }

  /** The stored text of a key without counting or failing (for assertions). */
  peek(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  /** A plain copy of everything stored (for assertions). */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
}

export interface InstalledStorage {
  local: FakeStorage;
  session: FakeStorage;
  restore(): void;
}

/**
 * Puts fresh fake stores in place of localStorage and sessionStorage on globalThis (and on
 * window, when a test environment gives one). An argument of null leaves that store absent,
 * as on a page where storage is switched off.
 */
export function installFakeStorage(
  initial: { local?: Record<string, string> | null; session?: Record<string, string> | null } = {},
): InstalledStorage {
  const local = new FakeStorage(initial.local ?? {});
  const session = new FakeStorage(initial.session ?? {});
  const targets: object[] = [globalThis];
  const win = (globalThis as { window?: object }).window;
  if (win && win !== globalThis) targets.push(win);
  const saved: Array<[object, string, PropertyDescriptor | undefined]> = [];
  for (const target of targets) {
    for (const [name, store] of [['localStorage', initial.local === null ? undefined : local],
      ['sessionStorage', initial.session === null ? undefined : session]] as const) {
      saved.push([target, name, Object.getOwnPropertyDescriptor(target, name)]);
      Object.defineProperty(target, name, { configurable: true, enumerable: true, get: () => store });
    }
  }
  return {
    local,
    session,
    restore() {
      for (const [target, name, desc] of saved.reverse()) {
        if (desc) Object.defineProperty(target, name, desc);
        else delete (target as Record<string, unknown>)[name];
      }
    },
  };
}

/** Makes reading localStorage / sessionStorage itself throw, as a browser does when storage is blocked. */
export function installBlockedStorage(): () => void {
  const saved: Array<[string, PropertyDescriptor | undefined]> = [];
  for (const name of ['localStorage', 'sessionStorage']) {
    saved.push([name, Object.getOwnPropertyDescriptor(globalThis, name)]);
    Object.defineProperty(globalThis, name, {
      configurable: true,
      get() { throw new StorageFailure('SecurityError', 'Access is denied for this document.'); },
    });
  }
  return () => {
    for (const [name, desc] of saved) {
      if (desc) Object.defineProperty(globalThis, name, desc);
      else delete (globalThis as Record<string, unknown>)[name];
    }
  };
}
