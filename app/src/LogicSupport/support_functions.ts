import { ERROR_CATALOGUE } from './error_catalogue';

/** A failure that carries only an error code from the catalogue; its message is the code. */
export class CodedError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'CodedError';
  }
}

export class SupportFunctions {
  /** "KX-H01: Nalaganje računov ni uspelo." — unknown codes keep their code with the general message. */
  static errorText(code: string): string {
    const message = Object.hasOwn(ERROR_CATALOGUE, code) ? ERROR_CATALOGUE[code] : ERROR_CATALOGUE['KX-G00'];
    return `${code}: ${message}`;
  }

  /** The text with every line break turned into a space, trimmed. */
  static oneLine(text: string): string {
    return text.replace(/\r\n|\r|\n/g, ' ').trim();
  }

  /** An invoice counts as fiscalized only once the backend returned both the EOR and the ZOI. */
  static isFiscalized(eor: string, zoi: string): boolean {
    return eor.trim() !== '' && zoi.trim() !== '';
  }
}
