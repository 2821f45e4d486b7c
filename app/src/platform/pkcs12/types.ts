/** The PKCS#12 library refused the container; `message` is the library's own text. */
export class Pkcs12Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Pkcs12Error';
  }
}

/** The signing key of a container, for a key store that keeps it non-extractable. */
export interface Pkcs12SigningKey {
  /** PKCS#8 DER of the RSA private key; the caller imports it and lets it go. */
  readonly pkcs8: Uint8Array;
  /** The serial of the certificate that matches the key, in decimal (serials exceed 2^53). */
  readonly serial: string;
}

export interface Pkcs12 {
  /**
   * Opens the container with the password and reads its certificates. Throws Pkcs12Error with the
   * library's message when the password or the file is refused.
   */
  open(bytes: Uint8Array, password: string): Promise<void>;
  /**
   * Opens the container and takes out its RSA key with the matching certificate's serial. Throws
   * Pkcs12Error when the container does not open or holds no RSA key with its certificate.
   */
  readSigningKey(bytes: Uint8Array, password: string): Promise<Pkcs12SigningKey>;
}
