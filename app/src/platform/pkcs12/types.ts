/** The PKCS#12 library refused the container; `message` is the library's own text. */
export class Pkcs12Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Pkcs12Error';
  }
}

export interface Pkcs12 {
  /**
   * Opens the container with the password and reads its certificates. Throws Pkcs12Error with the
   * library's message when the password or the file is refused.
   */
  open(bytes: Uint8Array, password: string): Promise<void>;
}
