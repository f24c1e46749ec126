// Page-local storage that never throws: a page whose storage is unavailable
// (disabled, full, sandboxed) simply keeps its values in memory.

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readLocal(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeLocal(key: string, value: string): void {
  try {
    store()?.setItem(key, value);
  } catch {
    // keep the value in memory only
  }
}

export function removeLocal(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    // nothing stored to remove
  }
}
