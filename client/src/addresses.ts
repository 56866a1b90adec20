// The backend's addresses: one (the page's origin, a server, or a load balancer in front of
// several) or the addresses of several server instances. The connection and the HTTP requests
// use the same one; when it fails, both move on to the next.

export class Addresses {
  private index: number;

  /** `bases` without a trailing slash; "" = the page's own origin. Starts at a random one, which spreads clients over instances. */
  constructor(private readonly bases: readonly string[]) {
    if (bases.length === 0) throw new Error('Addresses needs at least one address.');
    this.index = Math.floor(Math.random() * bases.length);
  }

  get count(): number {
    return this.bases.length;
  }

  /** The address in use. */
  get current(): string {
    return this.bases[this.index];
  }

  /** `base` could not be reached or its connection was lost: the next one is used from now on. */
  failed(base: string): void {
    if (this.bases[this.index] === base) this.index = (this.index + 1) % this.bases.length;
  }
}
