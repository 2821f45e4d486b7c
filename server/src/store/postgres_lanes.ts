import pg from 'pg';
import type { QueryConfig, QueryResult, QueryResultRow } from 'pg';

/** What runs one statement on its own: a set of lanes, or one connection of a transaction. */
export interface Statements {
  query<R extends QueryResultRow>(config: QueryConfig): Promise<QueryResult<R>>;
}

/** Statements one lane takes in a round of the event loop before the next go to another lane. */
const BATCH = 16;

interface Lane {
  readonly client: pg.Client;
  readonly opened: Promise<unknown>;
  connected: boolean;
  inFlight: number;
  /** Its socket holds back writes until the end of this round of the event loop. */
  corked: boolean;
  readonly settle: () => void;
}

/**
 * Statements that need no transaction around them, sent over a few connections that stay open and
 * are pipelined. On PostgreSQL a round trip costs the server more CPU (a system call each way, the
 * protocol's messages, waking up for the answer) than most statements cost the database; a pool that
 * lends a connection for each statement and takes it back adds to that. Here a statement goes out at
 * once behind those in flight on its lane, and the statements of one round of the event loop leave
 * in one write, so that under load their answers come back together.
 *
 * A statement that waits (for a row lock, or a long scan) holds up the ones behind it on its lane: only
 * reads by key belong here, never a write, a list, a report or a transaction.
 */
export class StatementLanes implements Statements {
  private readonly lanes: (Lane | undefined)[];

  constructor(
    private readonly config: pg.ClientConfig,
    count: number,
  ) {
    this.lanes = new Array<Lane | undefined>(count).fill(undefined);
  }

  query<R extends QueryResultRow>(config: QueryConfig): Promise<QueryResult<R>> {
    const lane = this.pick();
    if (!lane.connected) return lane.opened.then(() => this.send<R>(lane, config));
    return this.send<R>(lane, config);
  }

  private send<R extends QueryResultRow>(lane: Lane, config: QueryConfig): Promise<QueryResult<R>> {
    if (!lane.corked) {
      lane.corked = true;
      const socket = (lane.client as unknown as { connection: { stream: { cork(): void; uncork(): void } } })
        .connection.stream;
      socket.cork();
      setImmediate(() => {
        lane.corked = false;
        socket.uncork();
      });
    }
    lane.inFlight++;
    const answer = lane.client.query<R>(config);
    void answer.then(lane.settle, lane.settle);
    return answer;
  }

  /** The lane already gathering this round's statements, else the one with the fewest in flight. */
  private pick(): Lane {
    let best: Lane | undefined;
    for (let i = 0; i < this.lanes.length; i++) {
      const lane = this.lanes[i] ?? this.open(i);
      if (lane.corked && lane.inFlight < BATCH) return lane;
      if (best === undefined || lane.inFlight < best.inFlight) best = lane;
    }
    return best!;
  }

  /** A new connection for lane i; one that fails or ends leaves the lane to be opened again. */
  private open(i: number): Lane {
    const client = new pg.Client(this.config);
    const drop = (): void => {
      if (this.lanes[i] === lane) this.lanes[i] = undefined;
    };
    const lane: Lane = {
      client,
      opened: client.connect().then(
        () => {
          lane.connected = true;
        },
        (e: unknown) => {
          drop();
          throw e;
        },
      ),
      connected: false,
      inFlight: 0,
      corked: false,
      settle: () => {
        lane.inFlight--;
      },
    };
    // The statements in flight fail with the connection; without a listener it would end the process.
    client.on('error', (e) => {
      console.error(`PostgreSQL connection lost: ${e.message}`);
      drop();
    });
    client.on('end', drop);
    // A failed connection reaches the statements waiting for it; none may be waiting.
    lane.opened.catch(() => undefined);
    this.lanes[i] = lane;
    return lane;
  }

  async close(): Promise<void> {
    const open = this.lanes.filter((l): l is Lane => l !== undefined);
    this.lanes.fill(undefined);
    await Promise.all(
      open.map(async (l) => {
        await l.opened.catch(() => undefined);
        await l.client.end().catch(() => undefined);
      }),
    );
  }
}
