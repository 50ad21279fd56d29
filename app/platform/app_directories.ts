// App directories.

export interface AppDirectories {
  /** A directory of the app's own that survives restarts, or null when the platform has none. */
  documentsDirectory(): Promise<string | null>;
  /** The app's directory on external (public) storage, or null. */
  externalStorageDirectory(): Promise<string | null>;
}
