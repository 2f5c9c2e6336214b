// Injected time, so day changes and long gaps can be tested without waiting.

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
