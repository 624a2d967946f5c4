/** Milliseconds since the epoch. Injected so time rules can be tested without waiting. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
