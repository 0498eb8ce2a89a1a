// Deadlines that outlive the instance that set them. Whoever clears or takes
// a deadline first owns what follows from it.
export interface Deadlines {
  setDeadline(key: string, at: number): Promise<void>;
  clearDeadline(key: string): Promise<boolean>;
  takeDue(now: number, max: number): Promise<string[]>;
}

// Locks over all instances, for work only one of them should do at a time.
export interface Locks {
  // A lock held by this instance until it is released or `ttlMs` passes;
  // taking it again while held extends it.
  lock(name: string, ttlMs: number): Promise<boolean>;
  unlock(name: string): Promise<void>;
}
