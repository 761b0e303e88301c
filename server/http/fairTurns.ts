// The process's one thread, shared out among clients. Node hands the app every request of a
// socket read at once: one client that keeps two hundred HTTP/2 streams of /healthz going would
// have each of the staff's lookups wait behind a couple of hundred of its requests. Here each
// client starts at most a few requests a turn of the event loop; the rest wait for the next
// turn, where every client waiting gets its few again. An idle process runs everything at once.

export interface FairTurns {
  /** Runs `work` for `client` now, or in a later turn once the client has had its few in this one. */
  run(client: string, work: () => void): void;
}

export function fairTurns(
  perTurn: number,
  defer: (turn: () => void) => void = setImmediate,
): FairTurns {
  const waiting = new Map<string, Array<() => void>>();
  const started = new Map<string, number>();
  let asked = false;

  const ask = () => {
    if (asked) return;
    asked = true;
    defer(turn);
  };
  function turn() {
    asked = false;
    started.clear();
    for (const [client, queue] of waiting) {
      const now = queue.splice(0, perTurn);
      if (queue.length === 0) waiting.delete(client);
      started.set(client, now.length);
      for (const work of now) work();
    }
    if (waiting.size > 0) ask();
  }

  return {
    run(client, work) {
      const queue = waiting.get(client);
      const count = started.get(client) ?? 0;
      if (queue === undefined && count < perTurn) {
        started.set(client, count + 1);
        // The counts start again at the next turn.
        ask();
        work();
        return;
      }
      if (queue === undefined) waiting.set(client, [work]);
      else queue.push(work);
      ask();
    },
  };
}
