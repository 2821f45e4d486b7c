import type { FastifyReply } from 'fastify';

/**
 * At most `atOnce` requests of one user are handled at a time; the user's further requests wait their
 * turn (in order), so that one tenant flooding the API keeps no more than its share of the event loop
 * busy and everyone else's requests go through as usual.
 */
export class UserShare {
  private readonly users = new Map<string, { running: number; waiting: Array<() => void> }>();

  constructor(private readonly atOnce: number) {}

  /** The user's requests being handled now. */
  running(user: string): number {
    return this.users.get(user)?.running ?? 0;
  }

  /** Waits for the user's turn; the answer ends it (calling it again does nothing). */
  async acquire(user: string): Promise<() => void> {
    let entry = this.users.get(user);
    if (entry === undefined) {
      entry = { running: 0, waiting: [] };
      this.users.set(user, entry);
    }
    if (entry.running < this.atOnce) entry.running++;
    else await new Promise<void>((resolve) => entry.waiting.push(resolve));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = entry.waiting.shift();
      if (next !== undefined) return next();
      entry.running--;
      if (entry.running === 0) this.users.delete(user);
    };
  }
}

/**
 * Holds the request until it is the user's turn; its answer (or its client going away) ends the turn.
 * A request whose client went away (before or while it waited) gives its turn on at once.
 */
export async function takeTurn(share: UserShare, user: string, reply: FastifyReply): Promise<void> {
  if (reply.raw.destroyed) return;
  let ended = false;
  reply.raw.once('close', () => (ended = true));
  const release = await share.acquire(user);
  if (ended) release();
  else reply.raw.once('close', release);
}
