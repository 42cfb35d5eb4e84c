// What the positions campaign holds true, checked against the real AppState after every step.
//
// The model keeps every position the phone recorded and every one the desktop recorded, and the
// phone-side newest of each paper: the newest the phone recorded or has shown (from the change
// feed), leaving out positions the server refused. The app's own rules say when a position may go:
// the server accepted it or holds a newer one (or one of the same time); the server refused it
// (a 4xx); a newer one was recorded on the phone after it; or the session ended (sign-out, or a 401
// that the app answers by wiping the phone's library, queue included). After every step:
// - shows-older: no paper shows a position older than the phone-side newest;
// - sent-older: no position request carries one older than the phone-side newest (as of the step before);
// - dropped: the newest position the phone recorded is still queued until the server holds it or a newer one;
// - session-lost: the session ends only after a sign-out or a 401.
// At the end, with the network and the server well again and everything sent:
// - server-missing-newest: the server holds the newest position anyone recorded that had to survive;
// - phone-not-newest: the phone shows the server's position (or its own newer one that the server refused);
// - queue-left: nothing is left queued.

import type { AppState } from "../../src/state/app_state.ts";
import { intOrNull } from "../../src/state/json.ts";
import type { CheckFailure } from "../campaign.ts";
import type { ScriptedLibrary } from "./scripted_library.ts";

interface Recorded {
  uid: string;
  n: number;
  at: number;
  /** The session's life on the phone it was recorded in (a wipe starts the next). */
  life: number;
  refused: boolean;
  wiped: boolean;
  counted: boolean;
}

export class PositionsModel {
  failure: CheckFailure | null = null;
  lost = 0;

  private life = 0;
  private readonly own: Recorded[] = [];
  private readonly desktop: { uid: string; at: number }[] = [];
  /** The phone-side newest position time of each paper, as of the last check. */
  private known = new Map<string, number>();
  private putsSeen = 0;
  private refusalsNoted = new Set<number>();
  private unauthorizedSeen = 0;
  private hadSession = false;
  private signOutAsked = false;
  private lockedStart = false;
  private wipesSeen = 0;
  /** Tokens of the current life; requests made with others belong to a session that ended. */
  private readonly tokens = new Set<string>();

  constructor(private readonly uids: readonly string[]) {}

  recordOwn(uid: string, n: number, at: number): void {
    this.own.push({ uid, n, at, life: this.life, refused: false, wiped: false, counted: false });
  }

  recordDesktop(uid: string, at: number): void {
    this.desktop.push({ uid, at });
  }

  signOutStarted(): void {
    this.signOutAsked = true;
  }

  /**
   * A new AppState on the same storage knows what its files held: its own positions still count,
   * what it had only shown from a feed page it may not have written yet is learnt again.
   */
  restarted(keystoreLocked: boolean): void {
    // A key store that cannot be read at start leaves the app signed out with its library kept.
    this.lockedStart = keystoreLocked;
    this.known = new Map();
    for (const uid of this.uids) {
      const own = this.newestOwn(uid);
      if (own && !own.refused && !own.wiped) this.known.set(uid, own.at);
    }
  }

  /** The checks of every step. */
  check(state: AppState, server: ScriptedLibrary, wipes: number): void {
    if (this.failure) return;
    if (state.api?.token) this.tokens.add(state.api.token);
    this.noteRefusals(server);
    this.checkSends(server);
    this.checkSession(state, server, wipes);
    for (const uid of this.uids) {
      if (this.failure) return;
      this.checkQueued(uid, state, server);
      this.checkShown(uid, state);
    }
  }

  /** The checks once the round has ended online, with nothing held and the queue sent. */
  checkEnd(state: AppState, server: ScriptedLibrary, wipes: number): void {
    this.check(state, server, wipes);
    for (const uid of this.uids) {
      if (this.failure) return;
      const held = server.reading(uid);
      const due = this.dueOnServer(uid);
      if (due !== null && (held === null || held.at < due.at)) {
        this.countLost(due.own);
        this.fail(
          "server-missing-newest",
          `${uid}: the server holds ${show(held)}, but page ${due.n} recorded at ${due.at} had to reach it`,
        );
        return;
      }
      const paper = state.paper(uid);
      const shown = paper?.posAt ?? null;
      const ownRefused = shown !== null && this.isRefused(uid, paper?.page ?? null, shown);
      const fine =
        held === null
          ? shown === null || ownRefused
          : shown === held.at || (shown !== null && shown > held.at && ownRefused);
      if (!fine) {
        this.fail(
          "phone-not-newest",
          `${uid}: the server holds ${show(held)}, the phone shows ${paper ? `page ${paper.page} at ${shown}` : "no paper"}`,
        );
        return;
      }
    }
    if (state.pending.size > 0) {
      this.fail("queue-left", `still queued: ${[...state.pending.keys()].join(", ")}`);
    }
  }

  fail(check: string, detail: string): void {
    this.failure ??= { check, detail };
  }

  private noteRefusals(server: ScriptedLibrary): void {
    server.puts.forEach((put, i) => {
      if (put.outcome !== "refused" || this.refusalsNoted.has(i)) return;
      this.refusalsNoted.add(i);
      for (const own of this.own) {
        if (own.uid === put.uid && own.n === put.n && own.at === put.at) own.refused = true;
      }
      // What the phone showed of its own line no longer binds it: it may fall back to the server's.
      this.known.delete(put.uid);
    });
  }

  private checkSends(server: ScriptedLibrary): void {
    for (const put of server.puts.slice(this.putsSeen)) {
      if (put.token === null || !this.tokens.has(put.token)) continue;
      const newest = this.known.get(put.uid);
      if (newest !== undefined && put.at < newest) {
        this.fail(
          "sent-older",
          `${put.uid}: sent page ${put.n} recorded at ${put.at} after the phone knew of one recorded at ${newest}`,
        );
        return;
      }
    }
    this.putsSeen = server.puts.length;
  }

  private checkSession(state: AppState, server: ScriptedLibrary, wipes: number): void {
    const has = state.hasSession;
    const allowed = this.signOutAsked || server.unauthorized > this.unauthorizedSeen;
    const wiped = wipes > this.wipesSeen;
    if (wiped && allowed) this.wiped();
    else if (wiped) this.fail("session-lost", "the phone's library was wiped without a sign-out or a 401");
    else if (this.hadSession && !has && !this.lockedStart)
      this.fail("session-lost", "the session ended without a wipe, a sign-out or a 401");
    this.wipesSeen = wipes;
    this.hadSession = has;
    this.signOutAsked = false;
    this.lockedStart = false;
    this.unauthorizedSeen = server.unauthorized;
  }

  /** The session ended by the app's rule: what the phone held of it goes with it. */
  private wiped(): void {
    for (const own of this.own) if (own.life === this.life) own.wiped = true;
    this.life++;
    this.known = new Map();
    this.tokens.clear();
  }

  private checkQueued(uid: string, state: AppState, server: ScriptedLibrary): void {
    const own = this.newestOwn(uid);
    if (!own || own.refused || own.wiped) return;
    const held = server.reading(uid);
    if (held !== null && held.at >= own.at) return; // accepted, or the server has a newer one
    const entry = state.pending.get(uid);
    const queuedAt = entry ? intOrNull(entry.pos_at) : null;
    if (queuedAt !== null && queuedAt >= own.at) return;
    this.countLost(own);
    this.fail(
      "dropped",
      `${uid}: page ${own.n} recorded at ${own.at} is neither on the server (${show(held)}) nor queued` +
        ` (${entry ? `queued: ${queuedAt}` : "nothing queued"})`,
    );
  }

  private checkShown(uid: string, state: AppState): void {
    const own = this.newestOwn(uid);
    const ownAt = own && !own.refused && !own.wiped ? own.at : null;
    const knownAt = this.known.get(uid) ?? null;
    const need = ownAt === null ? knownAt : Math.max(ownAt, knownAt ?? ownAt);
    const paper = state.paper(uid);
    const shown = paper?.posAt ?? null;
    if (need !== null && (shown === null || shown < need)) {
      this.fail(
        "shows-older",
        `${uid}: shows ${paper ? `page ${paper.page} at ${shown}` : "no paper"}, the phone-side newest is at ${need}`,
      );
      return;
    }
    let next = need;
    if (shown !== null && !this.isRefused(uid, paper?.page ?? null, shown))
      next = Math.max(next ?? shown, shown);
    if (next !== null) this.known.set(uid, next);
  }

  /** The newest position the phone recorded for the paper in this session's life. */
  private newestOwn(uid: string): Recorded | null {
    let newest: Recorded | null = null;
    for (const own of this.own) {
      if (own.uid === uid && own.life === this.life && (newest === null || own.at >= newest.at)) newest = own;
    }
    return newest;
  }

  private isRefused(uid: string, n: number | null, at: number): boolean {
    return this.own.some((o) => o.uid === uid && o.n === n && o.at === at && o.refused);
  }

  /**
   * The newest position that had to reach the server: the desktop's, and of each life the phone's
   * newest, unless the server refused it or the session's end took it.
   */
  private dueOnServer(uid: string): { n: number | string; at: number; own: Recorded | null } | null {
    let due: { n: number | string; at: number; own: Recorded | null } | null = null;
    for (const d of this.desktop) {
      if (d.uid === uid && (due === null || d.at > due.at)) due = { n: "(desktop)", at: d.at, own: null };
    }
    const lives = new Set(this.own.map((o) => o.life));
    for (const life of lives) {
      let newest: Recorded | null = null;
      for (const o of this.own) {
        if (o.uid === uid && o.life === life && (newest === null || o.at >= newest.at)) newest = o;
      }
      if (newest && !newest.refused && !newest.wiped && (due === null || newest.at > due.at)) {
        due = { n: newest.n, at: newest.at, own: newest };
      }
    }
    return due;
  }

  private countLost(own: Recorded | null): void {
    if (!own || own.counted) return;
    own.counted = true;
    this.lost++;
  }
}

const show = (p: { n: number; at: number } | null) => (p ? `page ${p.n} at ${p.at}` : "nothing");
