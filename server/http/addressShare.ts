// What one client may hold of the process, counted per client. A client is an IPv4 address, or
// an IPv6 /64: a phone on an IPv6 network picks any number of addresses in its /64 (privacy
// addresses), so counting whole IPv6 addresses would give one device the process's total.

/** The client `address` (as a socket gives it) counts as. */
export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped !== undefined) return mapped;
  if (!address.includes(":")) return address;
  const bare = (address.split("%", 1)[0] ?? "").toLowerCase();
  // An IPv4 tail ("64:ff9b::192.0.2.1") takes the last two groups.
  const groups = (part: string) =>
    part === "" ? [] : part.split(":").flatMap((g) => (g.includes(".") ? ["0", "0"] : [g]));
  const [head = "", tail] = bare.split("::");
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const zeros = Array.from({ length: Math.max(0, 8 - front.length - back.length) }, () => "0");
  const full = tail === undefined ? front : [...front, ...zeros, ...back];
  const prefix = full.slice(0, 4).map((g) => Number.parseInt(g, 16).toString(16));
  return `${prefix.join(":")}::/64`;
}

export interface AddressShares {
  /**
   * Takes one unit of `address`'s client's share: a function that gives it back, or undefined
   * when the client holds its whole share already. A proxy's addresses are never limited.
   */
  admit(address: string): (() => void) | undefined;
}

export function addressShares(limit: number, isProxy: (address: string) => boolean): AddressShares {
  const held = new Map<string, number>();
  const release = (group: string) => {
    const left = (held.get(group) ?? 1) - 1;
    if (left === 0) held.delete(group);
    else held.set(group, left);
  };
  return {
    admit(address) {
      if (isProxy(address)) return () => {};
      const group = addressGroup(address);
      const count = (held.get(group) ?? 0) + 1;
      if (count > limit) return undefined;
      held.set(group, count);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        release(group);
      };
    },
  };
}
