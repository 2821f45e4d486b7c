/**
 * The text of one field, owned by a screen state and shared with the field that shows it. Setting
 * `text` from code updates the field; typing updates `text`. No DOM: state tests set and read it.
 */
export class TextEditingController {
  private _text: string;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const l of [...this._listeners]) l();
  }

  /** Empties the field. */
  clear(): void {
    this.text = '';
  }

  /** Told after every change of the text. */
  addListener(listener: () => void): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Drops every listener; the text stays readable. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
