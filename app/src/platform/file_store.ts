/**
 * The application support directory: whole files of JSON text by name
 * (`settings.json`, `contacts.json`, `call_log.json`).
 */
export interface FileStore {
  /** The file's text, or null when there is no such file. */
  read(name: string): Promise<string | null>;
  /** Replaces the whole file atomically: a reader sees the old text or the new, never a mix. */
  write(name: string, text: string): Promise<void>;
  delete(name: string): Promise<void>;
  /**
   * Runs `task` while holding the named lock, shared by every writer of this store (the page and
   * the service worker alike), so read-merge-write cycles never interleave.
   */
  withLock<T>(lockName: string, task: () => Promise<T>): Promise<T>;
}
