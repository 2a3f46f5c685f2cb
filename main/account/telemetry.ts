// Real-user monitoring: script errors, console errors, application events and the host's API calls,
// batched to the collector endpoint of the configuration. Without an endpoint there is no client at
// all, so nothing is hooked and nothing is sent.
import { randomUUID } from 'node:crypto';
import { bestEffort } from '../base/bestEffort';
import type { AccountConfig } from './config';

/** What the client is started with. */
export interface RumSettings {
  endpoint: string;
  environment: 'prod';
  spaMode: 'history';
  collect: { jsError: boolean; consoleError: boolean; crash: boolean; action: boolean; api: boolean; rpc: boolean };
  tracing: boolean;
}

export type RumEvent =
  | { type: 'error'; time: string; name: string; message: string; stack?: string }
  | { type: 'console'; time: string; message: string }
  | { type: 'action'; time: string; name: string; properties?: Record<string, string | number | boolean> }
  | { type: 'api'; time: string; method: string; url: string; status: number; success: boolean; durationMs: number };

/** One finished request of the host, as the API-call collector records it. */
export interface ApiCall {
  method: string;
  url: string;
  status: number;
  success: boolean;
  durationMs: number;
}

export interface RumClientOptions {
  app: { name: string; version: string; os: string };
  fetch?: typeof fetch;
  /** How often the queue is sent; 5 s by default. */
  flushMs?: number;
  /** A batch goes out as soon as this many events wait. */
  batchSize?: number;
}

const MAX_QUEUED = 200;
const MAX_TEXT = 2000;

const clip = (text: string) => (text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text);

/** Only the address's scheme, host and path: a query may carry what is nobody else's business. */
function withoutQuery(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '';
  }
}

export class RumClient {
  private queue: RumEvent[] = [];
  private timer?: NodeJS.Timeout;
  private readonly session = randomUUID().replaceAll('-', '');
  private readonly undo: (() => void)[] = [];
  private started = false;

  constructor(
    readonly settings: RumSettings,
    private readonly options: RumClientOptions,
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    const { collect } = this.settings;
    if (collect.jsError) {
      const onError = (error: Error) => this.error(error);
      const onRejection = (reason: unknown) => this.error(reason);
      // The monitor variant observes without changing what an uncaught exception does to the process.
      process.on('uncaughtExceptionMonitor', onError);
      process.on('unhandledRejection', onRejection);
      this.undo.push(() => {
        process.off('uncaughtExceptionMonitor', onError);
        process.off('unhandledRejection', onRejection);
      });
    }
    if (collect.consoleError) {
      const original = console.error;
      console.error = (...args: unknown[]) => {
        original.apply(console, args);
        this.push({ type: 'console', time: new Date().toISOString(), message: clip(args.map(String).join(' ')) });
      };
      this.undo.push(() => {
        console.error = original;
      });
    }
    this.timer = setInterval(() => void this.flush(), this.options.flushMs ?? 5000);
    this.timer.unref();
    this.event('app_start', { os: this.options.app.os });
  }

  /** An application event. */
  event(name: string, properties?: Record<string, string | number | boolean>): void {
    if (this.settings.collect.action) this.push({ type: 'action', time: new Date().toISOString(), name, properties });
  }

  api(call: ApiCall): void {
    if (!this.settings.collect.api) return;
    this.push({ type: 'api', time: new Date().toISOString(), ...call, url: withoutQuery(call.url) });
  }

  /** Sends what waits; a collector that cannot be reached loses the batch, never the host's time. */
  async flush(): Promise<void> {
    if (this.queue.length === 0) return;
    const events = this.queue;
    this.queue = [];
    const { app } = this.options;
    const body = {
      app: { name: app.name, version: app.version, os: app.os },
      environment: this.settings.environment,
      spaMode: this.settings.spaMode,
      tracing: this.settings.tracing,
      session: this.session,
      events,
    };
    try {
      const response = await (this.options.fetch ?? fetch)(this.settings.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      await response.body?.cancel();
    } catch (error) {
      bestEffort('sending telemetry')(error);
    }
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    for (const undo of this.undo.splice(0)) undo();
    await this.flush();
  }

  private error(value: unknown): void {
    const error = value instanceof Error ? value : new Error(String(value));
    this.push({
      type: 'error',
      time: new Date().toISOString(),
      name: error.name,
      message: clip(error.message),
      stack: error.stack ? clip(error.stack) : undefined,
    });
  }

  private push(event: RumEvent): void {
    if (this.queue.length >= MAX_QUEUED) this.queue.shift();
    this.queue.push(event);
    if (this.queue.length >= (this.options.batchSize ?? 20)) void this.flush();
  }
}

/** The client where the configuration names a collector endpoint, else none. */
export function createTelemetry(config: AccountConfig, options: RumClientOptions): RumClient | null {
  const endpoint = config.getCurrentConfig().ARMS.endpoint.trim();
  if (!endpoint) return null;
  return new RumClient(
    {
      endpoint,
      environment: 'prod',
      spaMode: 'history',
      collect: { jsError: true, consoleError: true, crash: true, action: true, api: true, rpc: true },
      tracing: false,
    },
    options,
  );
}
