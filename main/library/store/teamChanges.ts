// Live changes of a team library: one connection LISTENs on the change channel and hands on every
// notice but those of this desktop's own writes. A lost connection is reported, retried with
// growing pauses, and once back the listener asks for a resync, since notices sent meanwhile were
// never delivered.
import type pg from 'pg';
import { TEAM_CHANGES_CHANNEL } from './teamSchema';

/** One changed row: its table, what happened, its uuid and the model it belongs to ('' for none). */
export interface TeamChange {
  table: 'models' | 'model_versions' | 'categories' | 'libraries';
  op: 'insert' | 'update' | 'delete';
  uuid: string;
  model: string;
  /** The session of the desktop that wrote it ('' for another program). */
  session: string;
}

export type TeamLinkState = 'connected' | 'lost';

export interface TeamChangeHandlers {
  onChange(change: TeamChange): void;
  /** The link came up or went down; what is shown stays as it is while it is down. */
  onState?(state: TeamLinkState, error?: unknown): void;
  /** Back after a loss: changes may have been missed, read what is shown again. */
  onResync?(): void;
}

export interface BackOff {
  firstMs: number;
  maxMs: number;
}

export const DEFAULT_BACK_OFF: BackOff = Object.freeze({ firstMs: 250, maxMs: 30_000 });

/** The pause before retry `attempt` (0 first): doubling from firstMs up to maxMs, with jitter. */
export function backOffDelay(attempt: number, backOff: BackOff = DEFAULT_BACK_OFF, random = Math.random): number {
  const base = Math.min(backOff.maxMs, backOff.firstMs * 2 ** Math.min(attempt, 30));
  return Math.round(base * (0.75 + 0.5 * random()));
}

function parseChange(payload: string | undefined): TeamChange | null {
  if (!payload) return null;
  try {
    const value = JSON.parse(payload) as Partial<TeamChange>;
    if (typeof value.table !== 'string' || typeof value.op !== 'string' || typeof value.uuid !== 'string') return null;
    const session = typeof value.session === 'string' ? value.session : '';
    return { table: value.table, op: value.op, uuid: value.uuid, model: value.model ?? '', session } as TeamChange;
  } catch {
    return null;
  }
}

export class TeamChangeFeed {
  private client: pg.Client | undefined;
  private stopped = false;
  private attempt = 0;
  private timer: NodeJS.Timeout | undefined;
  private everConnected = false;

  constructor(
    private readonly newClient: () => pg.Client,
    private readonly handlers: TeamChangeHandlers,
    private readonly backOff: BackOff = DEFAULT_BACK_OFF,
    /** Notices of this session's own writes are dropped (a resync after a loss still comes). */
    private readonly ownSession?: string,
  ) {}

  /** Connects and listens; a first failure is retried like any loss (and reported). */
  async start(): Promise<void> {
    await this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const client = this.newClient();
    let lost = false;
    const onLoss = (error?: unknown) => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = undefined;
      client.end().catch(() => {});
      if (this.stopped) return;
      this.handlers.onState?.('lost', error);
      this.retry();
    };
    client.on('error', onLoss);
    client.on('end', () => onLoss());
    client.on('notification', (message) => {
      if (message.channel !== TEAM_CHANGES_CHANNEL) return;
      const change = parseChange(message.payload);
      if (change && !(this.ownSession && change.session === this.ownSession)) this.handlers.onChange(change);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${TEAM_CHANGES_CHANNEL}`);
    } catch (error) {
      onLoss(error);
      return;
    }
    if (this.stopped) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.attempt = 0;
    this.handlers.onState?.('connected');
    if (this.everConnected) this.handlers.onResync?.();
    this.everConnected = true;
  }

  private retry(): void {
    if (this.stopped || this.timer) return;
    const delay = backOffDelay(this.attempt, this.backOff);
    this.attempt += 1;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.connect();
    }, delay);
  }
}
