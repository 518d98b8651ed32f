/** Completes on a later turn of the event loop, after waiting input and output were handled. */
export function yieldTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
