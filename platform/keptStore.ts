// The persistent store as the platform layers see it: a text under each of the app's keys. The
// store itself, its key table and its defaults are the session layer's (shell/store.ts); a
// platform layer names the keys it reads and writes and takes any store that has them.

export interface KeptStore<Key extends string> {
  /** The key's value by the store's reading rule; null where the key has no default. */
  get(key: Key): string | null;
  set(key: Key, value: string | number): void;
}
