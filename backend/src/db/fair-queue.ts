// Who waits for the database: tasks queue by lane (one lane per person), and the lanes take turns, so one
// person's many requests wait behind each other instead of in front of everybody else's.

import { databaseError } from './errors.ts';

interface Job {
  run(): void;
}

export interface FairQueueOptions {
  /** Tasks running at once, over all lanes. */
  concurrency: number;
  /** Tasks of one lane running at once. */
  perLane: number;
  /**
   * While lanes wait, the tasks that go ahead of them run only once lanes have had this many times as long
   * as the last of them took (at most `firstDelayMs`): what comes for them meanwhile gathers and is done in
   * one task instead of one after each lane's. Unset, they always go ahead.
   */
  firstEvery?: number;
  firstDelayMs?: number;
}

/** What a task that never started is failed with once nobody waits for it (the client hung up). */
export function abandonedError(): Error {
  return databaseError({ code: '57014', message: 'canceling statement due to user request' });
}

/** Where a task waits: its lane, whether it goes ahead of every lane, and the signal that it is no longer waited for. */
export interface Turn {
  lane?: string;
  /** Ahead of all lanes (the backend's own background work). */
  first?: boolean;
  signal?: AbortSignal;
}

export class FairQueue {
  /** Jobs that go ahead of every lane, in order. */
  private readonly first: Job[] = [];
  /** Lanes with waiting jobs, in the order they came. */
  private readonly waiting = new Map<string, Job[]>();
  private readonly runningPerLane = new Map<string, number>();
  /** When each lane with work last started a job. */
  private readonly lastTurn = new Map<string, number>();
  private turns = 0;
  private running = 0;
  private unnamed = 0;
  /** How long the last task that went ahead took, and how long lanes have run since it started (ms). */
  private firstTook = 0;
  private lanesSinceFirst = 0;

  constructor(private readonly options: FairQueueOptions) {}

  /**
   * Runs task in its lane's turn. A task without a lane is a lane of its own. A task whose signal is
   * aborted before its turn never runs: it fails with 57014.
   */
  run<T>(task: () => Promise<T>, opts: Turn = {}): Promise<T> {
    const { signal } = opts;
    if (signal?.aborted) return Promise.reject(abandonedError());
    if (opts.first) {
      return new Promise<T>((resolve, reject) => {
        this.first.push({
          run: () => {
            this.running++;
            const started = performance.now();
            this.lanesSinceFirst = 0;
            task()
              .then(resolve, reject)
              .finally(() => {
                this.firstTook = performance.now() - started;
                this.running--;
                this.next();
              });
          },
        });
        this.next();
      });
    }
    const lane = opts.lane ?? `\0${this.unnamed++}`;
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        const jobs = this.waiting.get(lane);
        const at = jobs?.indexOf(job) ?? -1;
        if (!jobs || at === -1) return;
        jobs.splice(at, 1);
        if (jobs.length === 0) {
          this.waiting.delete(lane);
          if (!this.runningPerLane.has(lane)) this.lastTurn.delete(lane);
        }
        reject(abandonedError());
      };
      const job: Job = {
        run: () => {
          signal?.removeEventListener('abort', onAbort);
          this.started(lane);
          const started = performance.now();
          task()
            .then(resolve, reject)
            .finally(() => {
              this.lanesSinceFirst += performance.now() - started;
              this.finished(lane);
            });
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const jobs = this.waiting.get(lane);
      if (jobs) jobs.push(job);
      else this.waiting.set(lane, [job]);
      this.next();
    });
  }

  /** Nothing runs and nothing waits. */
  get idle(): boolean {
    return this.running === 0 && this.waiting.size === 0 && this.first.length === 0;
  }

  private started(lane: string): void {
    this.running++;
    this.runningPerLane.set(lane, (this.runningPerLane.get(lane) ?? 0) + 1);
  }

  private finished(lane: string): void {
    this.running--;
    const left = (this.runningPerLane.get(lane) ?? 1) - 1;
    if (left > 0) this.runningPerLane.set(lane, left);
    else {
      this.runningPerLane.delete(lane);
      if (!this.waiting.has(lane)) this.lastTurn.delete(lane);
    }
    this.next();
  }

  private next(): void {
    while (this.running < this.options.concurrency) {
      const job = this.take();
      if (!job) return;
      job.run();
    }
  }

  /**
   * A job that goes ahead when it is due or no lane may run, else the next job of the lane served longest ago.
   * A lane that has nothing waiting or running is forgotten, so the queue holds only what waits.
   */
  private take(): Job | undefined {
    const chosen = this.nextLane();
    if (this.first.length > 0 && (chosen === undefined || this.firstDue())) return this.first.shift();
    if (chosen === undefined) return undefined;
    const jobs = this.waiting.get(chosen) ?? [];
    const job = jobs.shift();
    if (jobs.length === 0) this.waiting.delete(chosen);
    this.lastTurn.set(chosen, this.turns++);
    return job;
  }

  private firstDue(): boolean {
    const { firstEvery, firstDelayMs = Infinity } = this.options;
    if (firstEvery === undefined) return true;
    return this.lanesSinceFirst >= Math.min(this.firstTook * firstEvery, firstDelayMs);
  }

  /** The lane served longest ago (a lane new to the queue first) that may run one more. */
  private nextLane(): string | undefined {
    let chosen: string | undefined;
    let chosenTurn = Infinity;
    for (const lane of this.waiting.keys()) {
      if ((this.runningPerLane.get(lane) ?? 0) >= this.options.perLane) continue;
      const turn = this.lastTurn.get(lane) ?? -1;
      if (turn < chosenTurn) [chosen, chosenTurn] = [lane, turn];
    }
    return chosen;
  }
}
