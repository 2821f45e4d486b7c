/**
 * A module fetched on demand, once however many callers wait for it; a failed fetch is tried again on
 * the next use. `loaded` lets a caller draw at once when the code is already here.
 */
export class LazyCode<M> {
  private _module: M | null = null;
  private _loading: Promise<M> | null = null;

  constructor(private readonly _fetch: () => Promise<M>) {}

  get loaded(): M | null {
    return this._module;
  }

  /** The module, run by another way than `load` (ahead of the entry): the next draw finds it in place. */
  provide(module: M): void {
    this._module ??= module;
    this._loading ??= Promise.resolve(this._module);
  }

  load(): Promise<M> {
    this._loading ??= this._fetch().then(
      (module) => (this._module = module),
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }
}
