// The app-wide lookup state holder: runs lookups and holds the newest reply that decoded.
import type { Zyv } from "../model/ZYV_model";
import type { FetchLike, RawReply } from "../service/ZYV_service";
import { GetCodeService } from "../service/ZYV_service";
import { decodeReply } from "./decodeReply";

export type LookupFailure =
  | { kind: "failed"; why: "exchange"; description: string }
  | { kind: "failed"; why: "status"; status: number; description: string }
  | { kind: "failed"; why: "rejected"; description: string };

/**
 * What one lookup found. "superseded": a lookup started after this one answered first, so this
 * answer is stale and the page should not act on it.
 */
export type LookupOutcome = { kind: "reply"; reply: Zyv } | LookupFailure | { kind: "superseded" };

export interface CodeProviderDeps {
  readonly fetch: FetchLike;
  readonly log: (message: string) => void;
  readonly uri: URL;
}

export class CodeProvider {
  readonly #deps: CodeProviderDeps;
  readonly #listeners = new Set<() => void>();
  #held: Zyv | undefined;
  #started = 0;
  /** Sequence number of the latest-started lookup that has answered; 0 before any has. */
  #newestAnswered = 0;
  #disposed = false;

  constructor(deps: CodeProviderDeps) {
    this.#deps = deps;
  }

  /** The held reply: the newest one that decoded, unset until the first does. */
  get code(): Zyv | undefined {
    return this.#held;
  }

  isCode(): boolean {
    if (this.#held === undefined) throw new Error("the held reply has not been set");
    return true;
  }

  /** Looks the code up. Every expected outcome, failures included, is an answer, never a rejection. */
  async getCodeAPI(code: string): Promise<LookupOutcome> {
    if (this.#disposed) throw new Error("the lookup state holder has been disposed");
    const sequence = ++this.#started;
    const { fetch, log, uri } = this.#deps;
    log("GET CODE API");
    log(code);

    const outcome = await exchange(new GetCodeService(code, uri, { fetch, log }));
    if (outcome.kind === "failed") log(`error : ${outcome.description}`);

    // Answers may arrive in any order; the held reply only ever moves to a newer lookup.
    if (sequence < this.#newestAnswered) return { kind: "superseded" };
    this.#newestAnswered = sequence;
    if (outcome.kind === "reply") this.#held = outcome.reply;
    return outcome;
  }

  /**
   * Others may listen to the provider, yet no operation here notifies: the pages read `code`
   * themselves when they are drawn and when their lookup answers.
   */
  addListener(fn: () => void): () => void {
    this.#listeners.add(fn);
    return () => {
      this.#listeners.delete(fn);
    };
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}

async function exchange(
  service: GetCodeService,
): Promise<{ kind: "reply"; reply: Zyv } | LookupFailure> {
  let raw: RawReply;
  try {
    raw = await service.getCodeAPI();
  } catch (error) {
    return { kind: "failed", why: "exchange", description: messageOf(error) };
  }
  if (raw.status !== 200) {
    return { kind: "failed", why: "status", status: raw.status, description: `HTTP ${raw.status}` };
  }
  return decodeReply(raw);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
