import type { FakeReply } from '../platform/http/fake';
import type { HttpRequest } from '../platform/http/types';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { FursApi } from '../services/furs_api';
import { seedQrConfiguration } from './seed_config';
import { NavigatorState } from '../ui/navigator_state';
import { installOverlayPresenter } from '../ui/overlays';
import { RecordingOverlayPresenter } from './overlay_testing';
import { attachScreenState, detachScreenState } from '../ui/screen_state';
import { SnackBarService } from '../ui/snack_bar';
import { _SetupScreenState, type SetupScreenInputs } from '../screens/setup/setup_state';

/** One backend row, as the test's backend holds it. */
export type Row = Record<string, unknown>;

export type Handler = (request: HttpRequest, body: Row) => FakeReply;

/**
 * A backend in memory: GET of a list answers its rows, other requests go to handlers named
 * "METHOD path". Tests change the rows to stand for what the server holds after a write.
 */
export class FakeBackend {
  readonly lists: Record<'company' | 'premise' | 'certificate' | 'device', Row[]> = {
    company: [],
    premise: [],
    certificate: [],
    device: [],
  };
  readonly handlers = new Map<string, Handler>();
  /** GET answers that replace a list's rows (a failure, an odd shape). */
  readonly listReplies = new Map<string, FakeReply>();

  constructor(private readonly fakes: FakePlatform) {
    fakes.http.onRequest((request) => {
      const path = new URL(request.url).pathname.replace(/^\/api\/furs\//, '');
      const key = `${request.method} ${path}`;
      const handler = this.handlers.get(key);
      if (handler) return handler(request, request.body ? (JSON.parse(request.body) as Row) : {});
      if (request.method === 'GET') {
        const special = this.listReplies.get(path);
        if (special) return special;
        const rows = this.lists[path as keyof FakeBackend['lists']];
        if (rows) return { status: 200, body: { items: rows } };
      }
      return { status: 500, body: { message: `no route ${key}` } };
    });
  }

  on(key: string, handler: Handler): this {
    this.handlers.set(key, handler);
    return this;
  }

  /** The requests other than list reads. */
  get writes(): HttpRequest[] {
    return this.fakes.http.requests.filter((r) => r.method !== 'GET');
  }

  requestsTo(key: string): HttpRequest[] {
    return this.fakes.http.requests.filter(
      (r) => `${r.method} ${new URL(r.url).pathname.replace(/^\/api\/furs\//, '')}` === key,
    );
  }
}

export interface Wizard {
  fakes: FakePlatform;
  backend: FakeBackend;
  state: _SetupScreenState;
  overlays: RecordingOverlayPresenter;
  nav: NavigatorState;
  calls: { statusChanged: number; reset: number };
  /** Whether the wizard's page has been popped. */
  readonly closed: boolean;
}

/** Lets every pending promise chain of the fakes run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A fresh platform with a QR configuration and a backend whose lists the setup may fill before the wizard opens. */
export async function prepare(): Promise<{ fakes: FakePlatform; backend: FakeBackend }> {
  const fakes = installFakePlatform();
  await FursApi.clearAll();
  await seedQrConfiguration(fakes);
  SnackBarService.hide();
  return { fakes, backend: new FakeBackend(fakes) };
}

/** Opens the wizard as the main screen does and waits for its lists. */
export async function openWizard(
  prepared: { fakes: FakePlatform; backend: FakeBackend },
  inputs: Partial<SetupScreenInputs> = {},
): Promise<Wizard> {
  const overlays = new RecordingOverlayPresenter();
  installOverlayPresenter(overlays);
  const calls = { statusChanged: 0, reset: 0 };
  const nav = new NavigatorState(() => null);
  void nav.push(() => null, { name: 'setup' });
  const state = new _SetupScreenState({
    onStatusChanged: async () => {
      calls.statusChanged++;
    },
    onReset: () => {
      calls.reset++;
    },
    onOpenPrinterSettings: async () => {},
    ...inputs,
  });
  state._navigator = nav;
  attachScreenState(state);
  await settle();
  return {
    ...prepared,
    state,
    overlays,
    nav,
    calls,
    get closed() {
      return nav.pages.length === 1;
    },
  };
}

export function closeWizard(wizard: Wizard): void {
  detachScreenState(wizard.state);
  installOverlayPresenter(null);
}
