import type { FursGateway, SigningCredentials } from './gateway.ts';
import { FursUnavailableError } from './gateway.ts';

/** Whether the authority answered its echo, and when that was asked. */
export interface EchoState {
  readonly reachable: boolean;
  readonly checkedAtMs: number;
  /** Why not, when it did not answer. */
  readonly message: string;
}

/** How long one answer of the echo stands for the authority's state. */
export const ECHO_CACHE_MS = 60_000;

/**
 * The authority's echo, asked at most once a minute per certificate and mode: the dashboard and every
 * cash register poll it, and the authority should not see one echo per phone and screen.
 */
export class EchoCheck {
  private readonly answers = new Map<string, EchoState>();
  private readonly running = new Map<string, Promise<EchoState>>();

  constructor(
    private readonly gateway: FursGateway,
    private readonly now: () => number = Date.now,
    private readonly cacheMs = ECHO_CACHE_MS,
  ) {}

  async check(credentials: SigningCredentials, mode: string): Promise<EchoState> {
    const key = `${credentials.id}:${mode}`;
    const cached = this.answers.get(key);
    if (cached !== undefined && this.now() - cached.checkedAtMs < this.cacheMs) return cached;
    const running = this.running.get(key);
    if (running !== undefined) return running;
    const job = this.ask(credentials, mode).finally(() => this.running.delete(key));
    this.running.set(key, job);
    const state = await job;
    this.answers.set(key, state);
    return state;
  }

  private async ask(credentials: SigningCredentials, mode: string): Promise<EchoState> {
    const checkedAtMs = this.now();
    if (this.gateway.echo === undefined) {
      return { reachable: false, checkedAtMs, message: 'Preverjanje povezave s FURS ni na voljo.' };
    }
    try {
      await this.gateway.echo(credentials, mode);
      return { reachable: true, checkedAtMs, message: 'FURS odgovarja.' };
    } catch (e) {
      if (e instanceof FursUnavailableError) return { reachable: false, checkedAtMs, message: e.message };
      throw e;
    }
  }
}
