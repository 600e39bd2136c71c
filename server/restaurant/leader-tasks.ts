// The restaurant's programs that must run once however many backend processes serve the database:
// the missed-order check, the guest-order simulator, and whatever else registers here. They run in
// the leader process only (data/leader-lock.ts names it) and move to another process when it dies.
import { Database } from '../data/database';
import { LeaderLock } from '../data/leader-lock';

export interface LeaderTask {
  start(): void;
  stop(): void;
}

export interface LeaderTasksOptions {
  database: Database;
  log: (line: string) => void;
  /** How often a follower tries to lead (ms); a dead leader is replaced within about this long. */
  everyMs?: number;
}

export class LeaderTasks {
  private readonly tasks = new Map<string, LeaderTask>();
  private readonly lock: LeaderLock;
  /** On SQLite there is one process, the leader from its start: nothing to say. */
  private readonly say: (line: string) => void;

  constructor(options: LeaderTasksOptions) {
    this.say = options.database.dialect === 'postgres' ? options.log : () => {};
    this.lock = new LeaderLock({
      database: options.database,
      everyMs: options.everyMs,
      log: options.log,
      won: () => {
        if (this.tasks.size > 0) this.say(`leader: process ${process.pid} runs ${this.names()}`);
        for (const task of this.tasks.values()) task.start();
      },
      lost: () => {
        this.say(`leader: process ${process.pid} stops ${this.names() || 'leading'}`);
        for (const task of this.tasks.values()) task.stop();
      },
    });
  }

  get isLeader(): boolean {
    return this.lock.isLeader;
  }

  /** Adds a task under a name for the console ("the missed-order check"); it starts at once in the leader. */
  register(name: string, task: LeaderTask): void {
    if (this.tasks.has(name)) throw new Error(`a leader task named "${name}" is registered already`);
    this.tasks.set(name, task);
    if (this.lock.isLeader) {
      this.say(`leader: process ${process.pid} runs ${name}`);
      task.start();
    }
  }

  /** Stops and forgets a task (a simulator that its launcher ends before the backend). */
  unregister(name: string): void {
    const task = this.tasks.get(name);
    if (!task) return;
    this.tasks.delete(name);
    if (this.lock.isLeader) task.stop();
  }

  start(): void {
    this.lock.start();
  }

  /** Stops the tasks here and gives the lead away. */
  stop(): Promise<void> {
    return this.lock.stop();
  }

  private names(): string {
    return [...this.tasks.keys()].join(', ');
  }
}
