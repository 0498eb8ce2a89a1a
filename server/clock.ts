// Milliseconds since the Unix epoch. Passed in everywhere so tests can move time.
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
