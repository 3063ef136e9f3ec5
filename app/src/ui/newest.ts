/**
 * Tells the newest of a run of requests from the older ones. `begin()` starts a request and returns its
 * check: true until a later request begins or `drop()` is called (the screen went away).
 */
export class NewestAnswer {
  private seq = 0;

  begin(): () => boolean {
    this.seq += 1;
    const mine = this.seq;
    return () => this.seq === mine;
  }

  /** No request begun so far is the newest any more. */
  drop(): void {
    this.seq += 1;
  }
}
