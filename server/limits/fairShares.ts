import type { Clock } from '../base/clock';
import type { StallWatch } from './stalls';

export type FairShareOptions = {
  // What all sockets of one address may spend together.
  ratePerSecond: number;
  burst: number;
  clock: Clock;
  stalls?: StallWatch;
};

// A person types a few lines in a row now and then; a share never holds less.
const minShareBurst = 3;

type Address = {
  key: string;
  members: number;
  tokens: number;
  last: number;
  all: Map<string, Address>;
};

// One address's budget shared by the sockets it holds (a school or a
// carrier's NAT puts many people behind one). Each socket is owed an equal
// share of the rate, and what it spends within that share is never refused,
// however much the others send; beyond its share a socket may use what the
// address has left over. Spending within a share also draws the address
// down (below zero, to at most minus its burst), so that the others' spare
// use shrinks by as much and the address as a whole keeps to its rate.
export function createFairShares(options: FairShareOptions) {
  const addresses = new Map<string, Address>();
  return {
    join(key: string): Share {
      let address = addresses.get(key);
      if (!address) {
        address = { key, members: 0, tokens: options.burst, last: options.clock(), all: addresses };
        addresses.set(key, address);
      }
      address.members += 1;
      return new Share(address, options);
    },
  };
}

export type FairShares = ReturnType<typeof createFairShares>;

// A class: every chat socket holds one.
export class Share {
  private tokens: number;
  private last: number;
  private forgiven = 0;
  private credit = 0;

  constructor(
    private readonly address: Address,
    private readonly options: FairShareOptions,
  ) {
    this.tokens = this.shareBurst();
    this.last = options.clock();
  }

  private shareBurst(): number {
    return Math.max(minShareBurst, this.options.burst / this.address.members);
  }

  // Once, when its socket closes.
  leave(): void {
    const address = this.address;
    address.members -= 1;
    if (address.members === 0) address.all.delete(address.key);
  }

  take(): boolean {
    const { ratePerSecond, burst, clock, stalls } = this.options;
    const address = this.address;
    const now = clock();
    address.tokens = Math.min(burst, address.tokens + ((now - address.last) / 1000) * ratePerSecond);
    address.last = now;
    const shareRate = ratePerSecond / address.members;
    this.tokens = Math.min(this.shareBurst(), this.tokens + ((now - this.last) / 1000) * shareRate);
    this.last = now;
    const stall = stalls?.backlog() ?? null;
    if (stall === null) this.credit = 0;
    else if (stall.id !== this.forgiven) {
      this.forgiven = stall.id;
      this.credit = (stall.ms / 1000) * shareRate;
    }
    if (this.tokens >= 1) {
      this.tokens -= 1;
      address.tokens = Math.max(-burst, address.tokens - 1);
      return true;
    }
    if (address.tokens >= 1) {
      address.tokens -= 1;
      return true;
    }
    if (this.credit >= 1) {
      this.credit -= 1;
      return true;
    }
    return false;
  }
}
