import type { ComponentChildren } from 'preact';

/** What a page draws. Called on every redraw of the navigator, so it should return a screen element. */
export type PageBuilder = () => ComponentChildren;

export interface PageOptions {
  /** A name for debugging and tests ("home", "details"). */
  name?: string;
}

/** One page on the stack. `key` is unique for the navigator's lifetime and keeps the page mounted. */
export interface PageEntry {
  readonly key: number;
  readonly name: string | undefined;
  readonly build: PageBuilder;
  /** @internal resolves the promise returned by push. */
  readonly complete: (result: unknown) => void;
}

/**
 * The page stack. Lower pages stay in the stack (and mounted in the host) while others sit on top.
 * `push` answers when that page leaves the stack: with the value given to `pop`, or `undefined`
 * when it was popped without one or removed by `pushAndRemoveAll`.
 */
export class NavigatorState {
  private _pages: PageEntry[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(initial?: PageBuilder, options?: PageOptions) {
    if (initial) this._pages.push(this._entry(initial, options, () => {}));
  }

  /** The stack, bottom first. */
  get pages(): readonly PageEntry[] {
    return this._pages;
  }

  /** True when there is a page to go back to. */
  get canPop(): boolean {
    return this._pages.length > 1;
  }

  /** Puts a page on top; resolves with its result when it is popped or removed. */
  push<T = unknown>(build: PageBuilder, options?: PageOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._pages = [...this._pages, this._entry(build, options, resolve as (r: unknown) => void)];
      this._notify();
    });
  }

  /**
   * Removes the top page, answering its `push` with `result`. The bottom page is never popped:
   * answers false then (the caller decides whether that leaves the app).
   */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const top = this._pages[this._pages.length - 1];
    this._pages = this._pages.slice(0, -1);
    this._notify();
    top?.complete(result);
    return true;
  }

  /**
   * Replaces the whole stack with one page, so Back cannot return to any earlier one. The removed
   * pages' pushes answer `undefined`, topmost first.
   */
  pushAndRemoveAll<T = unknown>(build: PageBuilder, options?: PageOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const removed = this._pages;
      this._pages = [this._entry(build, options, resolve as (r: unknown) => void)];
      this._notify();
      for (let i = removed.length - 1; i >= 0; i--) removed[i]?.complete(undefined);
    });
  }

  /** Redraw hook for the host. Returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _entry(
    build: PageBuilder,
    options: PageOptions | undefined,
    complete: (r: unknown) => void,
  ): PageEntry {
    return { key: this._nextKey++, name: options?.name, build, complete };
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}

/**
 * A handle to a navigator that may not exist yet: `currentState` is null until a host has mounted
 * with this key, and again after it unmounts.
 */
export class NavigatorKey {
  private _state: NavigatorState | null = null;

  get currentState(): NavigatorState | null {
    return this._state;
  }

  /** @internal set by the host. */
  _bind(state: NavigatorState | null): void {
    this._state = state;
  }
}

let _root: NavigatorState | null = null;

/** The app's root navigator, or null before the root host has mounted. */
export function rootNavigatorOrNull(): NavigatorState | null {
  return _root;
}

/** The app's root navigator; throws when no root host is mounted (a programming error). */
export function rootNavigator(): NavigatorState {
  if (_root === null) throw new Error('No root navigator is mounted');
  return _root;
}

/** @internal the root host registers itself here. */
export function _setRootNavigator(state: NavigatorState | null): void {
  _root = state;
}
