/** A file the user picked. The browser hands over bytes; a native picker may give only a path. */
export interface ChosenFile {
  name: string;
  bytes: Uint8Array | null;
  path: string | null;
}

export interface FileChooser {
  /** Lets the user pick one file with one of the extensions (without dots); null when cancelled. */
  pickFile(options: { extensions: readonly string[] }): Promise<ChosenFile | null>;
  /** Every byte of the file at a path handed over by pickFile. */
  readPath(path: string): Promise<Uint8Array>;
}
