/** The part of Web Storage the client uses for its login token. */
export interface TokenStorage {
  getItem(k: string): string | null
  setItem(k: string, v: string): void
  removeItem(k: string): void
}

export function memoryStorage(): TokenStorage {
  const items = new Map<string, string>()
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  }
}

/** localStorage where the platform has one, else memory (a token then lasts one process). */
export function defaultStorage(): TokenStorage {
  try {
    const ls = (globalThis as { localStorage?: TokenStorage }).localStorage
    if (ls && typeof ls.getItem === 'function') return ls
  } catch {
    // Some hosts throw on access (blocked storage); memory is the fallback.
  }
  return memoryStorage()
}
