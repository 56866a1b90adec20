/** The moment as whole seconds since the epoch, as text: the id and time of the app's documents. */
export function epochSeconds(nowMs: number = Date.now()): string {
  return String(Math.round(nowMs / 1000));
}
