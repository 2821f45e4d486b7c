import type {
  OverlayHandle,
  OverlayKind,
  OverlayOptions,
  OverlayPresenter,
  OverlayRender,
} from '../ui/overlays';

/** One overlay a state asked for, as the recording presenter saw it. */
export interface RecordedOverlay {
  readonly kind: OverlayKind;
  readonly content: OverlayRender<unknown>;
  readonly options: OverlayOptions;
  /** Answers the overlay (as a button in it would); undefined is a dismissal. */
  answer(result?: unknown): void;
  readonly closed: boolean;
  /** How many times the overlay was asked to redraw. */
  readonly refreshes: number;
}

/**
 * Stands in for the browser in state tests: records every dialog and sheet and lets the test
 * answer it. Install with installOverlayPresenter(new RecordingOverlayPresenter()).
 */
export class RecordingOverlayPresenter implements OverlayPresenter {
  readonly opened: RecordedOverlay[] = [];

  /** The newest overlay still open, if any. */
  get top(): RecordedOverlay | undefined {
    for (let i = this.opened.length - 1; i >= 0; i--) {
      const o = this.opened[i];
      if (o && !o.closed) return o;
    }
    return undefined;
  }

  show<T>(kind: OverlayKind, content: OverlayRender<T>, options: OverlayOptions): OverlayHandle<T> {
    let resolve!: (v: T | undefined) => void;
    const promise = new Promise<T | undefined>((r) => (resolve = r));
    const record = {
      kind,
      content: content as OverlayRender<unknown>,
      options,
      closed: false,
      refreshes: 0,
      answer(result?: unknown) {
        if (record.closed) return;
        record.closed = true;
        resolve(result as T | undefined);
      },
    };
    this.opened.push(record);
    return Object.assign(promise, {
      close: (result?: T) => record.answer(result),
      refresh: () => {
        record.refreshes++;
      },
    });
  }
}
