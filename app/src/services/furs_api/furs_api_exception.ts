const DETAIL_LIMIT = 400;

/** A backend answer whose status is outside 200-299. */
export class FursApiException extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`HTTP ${statusCode}`);
    this.name = 'FursApiException';
  }

  /** The short text shown to users: the backend's message where it sent one, else the body, at most 400 characters. */
  get detail(): string {
    let text = this.body;
    try {
      const parsed = JSON.parse(this.body) as unknown;
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        const record = parsed as Record<string, unknown>;
        for (const key of ['message', 'error', 'MESSAGE']) {
          const value = record[key];
          if (value !== undefined && value !== null) {
            text = typeof value === 'string' ? value : JSON.stringify(value);
            break;
          }
        }
      }
    } catch {
      // not JSON: the body itself
    }
    return text.length <= DETAIL_LIMIT ? text : `${text.substring(0, DETAIL_LIMIT)}…`;
  }

  override toString(): string {
    return `HTTP ${this.statusCode}: ${this.detail}`;
  }
}
