import type { Deadlines, Locks } from './deadlines';
import type { MemoryBusState } from './memoryState';

export function memoryDeadlines(state: MemoryBusState): Deadlines {
  return {
    async setDeadline(key, at) {
      state.deadlines.set(key, at);
    },
    async clearDeadline(key) {
      return state.deadlines.delete(key);
    },
    async takeDue(now, max) {
      const due: string[] = [];
      for (const [key, at] of state.deadlines) {
        if (due.length >= max) break;
        if (at <= now) due.push(key);
      }
      for (const key of due) state.deadlines.delete(key);
      return due;
    },
  };
}

export function memoryLocks(instanceId: string, state: MemoryBusState): Locks {
  return {
    async lock(name, ttlMs) {
      const now = Date.now();
      const held = state.locks.get(name);
      if (held && held.owner !== instanceId && held.until > now) return false;
      state.locks.set(name, { owner: instanceId, until: now + ttlMs });
      return true;
    },
    async unlock(name) {
      if (state.locks.get(name)?.owner === instanceId) state.locks.delete(name);
    },
  };
}
