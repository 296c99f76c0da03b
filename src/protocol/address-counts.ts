// How many connections each address holds, for per-address caps (the game server's and the
// bridge's): counted up as one is taken, down as it ends, the address forgotten at none.
export class AddressCounts {
  private readonly counts = new Map<string, number>();

  of(address: string): number {
    return this.counts.get(address) ?? 0;
  }

  /** One more open from `address`; the returned function counts it down once (on its close). */
  add(address: string): () => void {
    this.counts.set(address, this.of(address) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = this.of(address) - 1;
      if (left > 0) this.counts.set(address, left);
      else this.counts.delete(address);
    };
  }
}
