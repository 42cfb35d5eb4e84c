// A password check costs scrypt's time and memory on Node's small thread pool, which the file
// reads of PDFs and of the app share: a crowd of sign-ins would leave everything else waiting, and
// unlimited tries would let anyone guess a password. So only a few checks run at once, a short
// queue waits for them, and an account name or a client address that keeps failing waits longer
// after each failure. Only failures count; an account's success clears its own.
import { HttpError } from "./http_io.ts";

/** Of the pool's four threads, two stay free for files. */
const CHECKS_AT_ONCE = 2;
/** Sign-ins beyond this many waiting are refused at once rather than kept waiting. */
const CHECKS_WAITING = 16;
/** Failures without any wait: room for typing mistakes (an address is shared by a household, a proxy). */
const FREE_FAILURES = { account: 5, address: 20 };
/** The wait after the last free failure, doubling with each further one up to the longest. */
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 5 * 60_000;
/** A name or address whose last failure is this old starts afresh. */
const FORGET_AFTER_MS = 60 * 60_000;
/** At most this many failing names (and as many addresses) are kept, the oldest going first. */
const KEYS_KEPT = 10_000;

export const LOGIN_LIMIT_MESSAGES = {
  busy: "正在登录的人太多了，请稍后再试",
  wait: (seconds: number) => `登录失败太多次了，请 ${seconds} 秒后再试`,
} as const;

interface FailureRecord {
  count: number;
  last: number;
  /** No check before this time. */
  until: number;
}

class Failures {
  private readonly records = new Map<string, FailureRecord>();

  constructor(private readonly free: number) {}

  /** How long `key` has yet to wait, in ms; 0: it may try now. */
  waitMs(key: string, now: number): number {
    const record = this.current(key, now);
    return record ? Math.max(0, record.until - now) : 0;
  }

  fail(key: string, now: number): void {
    const count = (this.current(key, now)?.count ?? 0) + 1;
    const past = count - this.free;
    const until = past < 0 ? 0 : now + Math.min(FIRST_WAIT_MS * 2 ** past, LONGEST_WAIT_MS);
    // Kept in the order of their last failure, so the first one is the one to let go of.
    this.records.delete(key);
    this.records.set(key, { count, last: now, until });
    if (this.records.size > KEYS_KEPT) this.records.delete(this.records.keys().next().value as string);
  }

  forget(key: string): void {
    this.records.delete(key);
  }

  private current(key: string, now: number): FailureRecord | undefined {
    const record = this.records.get(key);
    if (record && now - record.last > FORGET_AFTER_MS) {
      this.records.delete(key);
      return undefined;
    }
    return record;
  }
}

/** A counting semaphore with a bounded queue; a waiter is handed the slot its predecessor leaves. */
class Slots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  mostAtOnce = 0;

  constructor(
    private readonly size: number,
    private readonly queue: number,
  ) {}

  async acquire(): Promise<void> {
    if (this.running < this.size) {
      this.running++;
      this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
      return;
    }
    if (this.waiting.length >= this.queue) {
      throw new HttpError(429, LOGIN_LIMIT_MESSAGES.busy, { "Retry-After": "1" });
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}

export interface PasswordCheckCount {
  /** Password checks run. */
  checks: number;
  /** The most that ran at the same time. */
  mostAtOnce: number;
}

export class LoginLimits {
  private readonly names = new Failures(FREE_FAILURES.account);
  private readonly addresses = new Failures(FREE_FAILURES.address);
  private readonly slots = new Slots(CHECKS_AT_ONCE, CHECKS_WAITING);
  private checks = 0;

  constructor(private readonly now: () => number) {}

  /**
   * Runs `check` (a sign-in: its result, or null for a wrong name or password) when neither the
   * name nor the client's address has to wait and a slot is free; otherwise refuses with 429.
   */
  async attempt<T>(name: string, address: string, check: () => Promise<T | null>): Promise<T | null> {
    this.refuseWhileWaiting(name, address);
    await this.slots.acquire();
    try {
      // Failures that came in while this one queued count too.
      this.refuseWhileWaiting(name, address);
      this.checks++;
      const result = await check();
      if (result === null) {
        this.names.fail(name, this.now());
        this.addresses.fail(address, this.now());
      } else this.names.forget(name);
      return result;
    } finally {
      this.slots.release();
    }
  }

  count(): PasswordCheckCount {
    return { checks: this.checks, mostAtOnce: this.slots.mostAtOnce };
  }

  private refuseWhileWaiting(name: string, address: string): void {
    const now = this.now();
    const waitMs = Math.max(this.names.waitMs(name, now), this.addresses.waitMs(address, now));
    if (waitMs === 0) return;
    const seconds = Math.ceil(waitMs / 1000);
    throw new HttpError(429, LOGIN_LIMIT_MESSAGES.wait(seconds), { "Retry-After": String(seconds) });
  }
}
