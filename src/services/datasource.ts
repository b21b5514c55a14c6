// One data source binds a service to a screen's four steps. Its life for one call: before-send
// (the screen's own step, then the request mapping from the store), build the request fresh, show
// the busy indicator, send with a 20-second time-out, then success or failure, completion, hide.
// A step that throws is logged and never escapes.
//
// Every call belongs to someone. It belongs to its run: once the run has ended (a restart), the
// request is aborted and none of the call's steps run, so nothing of a thrown-away session can
// reach the store or the screen. It may also belong to a group whose latest call alone acts: an
// answer of a call that a later one of the group superseded is dropped whole.

import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import type { Settings } from '../settings';
import type { BusyIndicator } from './busy';
import { DOCUMENT_NAMES, type DocName } from './model';
import { applyMapping, type MappingPair, type Store } from './store';
import { buildRequest, defaultRequest, type RequestValues, type ServiceDefinition } from './service';
import { isRecord } from './path';

export const CALL_TIMEOUT_MS = 20_000;

export interface DataSourceContext {
  store: Store;
  settings: Settings;
  clock: Clock;
  log: Log;
  busy: BusyIndicator;
  fetch?: typeof fetch;
  /** The run the calls belong to; aborted when it ends. Without one, calls belong to no run. */
  signal?: AbortSignal;
}

/**
 * Calls of which only the latest started acts: the history report, or both alerts screens, which
 * share one stored list. A call takes its place when it starts, so an answer of an earlier call that
 * comes in later, in any order, is dropped whole: nothing stored, nothing drawn. An earlier call is
 * not aborted, since a tap never cancels a request in flight; its answer just no longer counts.
 */
export class LatestCallGroup {
  private latest = 0;

  constructor(readonly name: string) {}

  /** Makes a new call the latest; every earlier one is superseded from now on. */
  join(): number {
    return ++this.latest;
  }

  isLatest(ticket: number): boolean {
    return ticket === this.latest;
  }
}

export interface DataSourceOptions {
  /** The group whose latest call alone acts. */
  group?: LatestCallGroup;
}

/** A failed exchange: an error status, a time-out, no connection, or a body that is not JSON. */
export interface CallFailure {
  status: number;
  text: string | undefined;
  reason: 'status' | 'timeout' | 'network' | 'not-json';
}

export interface ResponseMapping {
  document: DocName;
  pairs: readonly MappingPair[];
  /** What of the answer the pairs read, where it is not the answer as it came (null: the answer). */
  from?: (answer: unknown) => unknown;
}

export interface DataSourceSteps {
  /** The screen's own before-send work; runs before the request mapping. */
  beforeSend?: () => void;
  /** Pairs from store paths ("userRequest.clientHash") to request paths ("params.clientHash"). */
  request?: readonly MappingPair[];
  /** Merged in order into the store on success; a missing list stops the rest of the success step. */
  response?: readonly ResponseMapping[];
  success?: (response: unknown) => void;
  /**
   * Reads the failure text as a JSON record. When the text is not one (no connection, time-out, a
   * body that is not JSON), the call ends there: nothing else runs, completion included. Without a
   * failure step the (empty) failure is followed by completion as usual.
   */
  failure?: (record: Record<string, unknown>, failure: CallFailure) => void;
  completion?: () => void;
}

/**
 * How a call ended, for tests and logs. `ended`: its run ended first, so nothing ran after that;
 * `superseded`: a later call of its group had started, so its answer was dropped.
 */
export type CallOutcome = 'success' | 'stopped' | 'failure' | 'failure-stopped' | 'ended' | 'superseded';

/** One call's place: its run and, if any, its ticket in the group. */
interface CallPlace {
  ticket: number;
}

export class DataSource {
  private values: RequestValues | null = null;

  constructor(
    readonly name: string,
    readonly service: ServiceDefinition,
    private readonly steps: DataSourceSteps,
    private readonly ctx: DataSourceContext,
    private readonly options: DataSourceOptions = {},
  ) {}

  private get ended(): boolean {
    return this.ctx.signal?.aborted === true;
  }

  /**
   * Runs one call. Before-send runs at once, before start() returns, so a result document it
   * removes is already gone for whoever looks next. The promise settles when the call's life ends.
   */
  start(): Promise<CallOutcome> {
    const { log } = this.ctx;
    if (this.ended) {
      log.info(`${this.name}: not started, its run has ended`);
      return Promise.resolve('ended');
    }
    // The place is taken before anything else, so the earlier calls' answers stop counting even
    // when this one never gets as far as a request.
    const place: CallPlace = { ticket: this.options.group?.join() ?? 0 };
    if (!this.run('before-send', () => this.steps.beforeSend?.())) return Promise.resolve('stopped');
    let request;
    try {
      const values = (this.values ??= defaultRequest(this.service));
      if (this.steps.request) this.values = this.mapRequest(values, this.steps.request);
      request = buildRequest(this.service, this.values, this.ctx.settings);
    } catch (error) {
      log.error(`${this.name}: the request could not be built`, error);
      return Promise.resolve('stopped');
    }
    log.info(`${this.name}: ${request.method} ${request.url}`);
    this.ctx.busy.show();
    return this.exchange(request, place).finally(() => this.ctx.busy.hide());
  }

  /** Why the call must not act any more, or null while it still may. */
  private dropped(place: CallPlace): 'ended' | 'superseded' | null {
    if (this.ended) {
      this.ctx.log.info(`${this.name}: answer dropped, its run has ended`);
      return 'ended';
    }
    const group = this.options.group;
    if (group && !group.isLatest(place.ticket)) {
      this.ctx.log.info(`${this.name}: answer dropped, a later call of ${group.name} superseded it`);
      return 'superseded';
    }
    return null;
  }

  private mapRequest(values: RequestValues, pairs: readonly MappingPair[]): RequestValues {
    const { store } = this.ctx;
    const documents: Record<string, unknown> = {};
    // Only the documents a pair names are read.
    for (const name of DOCUMENT_NAMES) {
      Object.defineProperty(documents, name, { enumerable: true, get: () => store.read(name) });
    }
    const result = applyMapping(documents, values, pairs);
    return result.stopped ? values : (result.value as RequestValues);
  }

  private async exchange(request: ReturnType<typeof buildRequest>, place: CallPlace): Promise<CallOutcome> {
    const { clock, log, signal: run } = this.ctx;
    const fetchFn = this.ctx.fetch ?? globalThis.fetch.bind(globalThis);
    const controller = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, CALL_TIMEOUT_MS);
    // The end of the run ends the exchange too: a hanging request of a thrown-away session must not
    // hold a connection, nor answer into the next session.
    const endWithRun = () => controller.abort();
    run?.addEventListener('abort', endWithRun);
    let status = 0;
    let text: string | undefined;
    let failure: CallFailure | null = null;
    let parsed: unknown;
    try {
      const response = await fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        ...(request.body !== undefined && { body: request.body }),
        signal: controller.signal,
      });
      status = response.status;
      text = await response.text();
      if (!response.ok) failure = { status, text, reason: 'status' };
      else {
        try {
          parsed = JSON.parse(text);
        } catch {
          failure = { status, text, reason: 'not-json' };
        }
      }
    } catch {
      failure = { status, text: undefined, reason: timedOut ? 'timeout' : 'network' };
    } finally {
      clock.clearTimeout(timer);
      run?.removeEventListener('abort', endWithRun);
    }
    const drop = this.dropped(place);
    if (drop) return drop;
    if (failure) return this.fail(failure);
    log.info(`${this.name}: answer ${status}`);
    for (const mapping of this.steps.response ?? []) {
      let completed = false;
      this.run('success', () => {
        completed = this.ctx.store.merge(mapping.document, mapping.from?.(parsed) ?? parsed, mapping.pairs);
      });
      if (!completed) return 'stopped';
    }
    this.run('success', () => this.steps.success?.(parsed));
    // A step may end the run (a restart); what follows it then belongs to nobody.
    if (this.ended) return 'ended';
    this.run('completion', () => this.steps.completion?.());
    return 'success';
  }

  private fail(failure: CallFailure): CallOutcome {
    const { log } = this.ctx;
    log.warn(`${this.name}: failed (${failure.reason}${failure.status ? ` ${failure.status}` : ''})`);
    const step = this.steps.failure;
    if (step) {
      let record: unknown;
      try {
        record = failure.text === undefined ? undefined : JSON.parse(failure.text);
      } catch {
        record = undefined;
      }
      // Only a JSON record can carry the error convention's `code`; anything else ends the call.
      if (!isRecord(record)) return 'failure-stopped';
      log.info(`${this.name}: error body`, record);
      this.run('failure', () => step(record, failure));
      if (this.ended) return 'ended';
    }
    this.run('completion', () => this.steps.completion?.());
    return 'failure';
  }

  private run(step: string, fn: () => void): boolean {
    try {
      fn();
      return true;
    } catch (error) {
      this.ctx.log.error(`${this.name}: ${step} step failed`, error);
      return false;
    }
  }
}
