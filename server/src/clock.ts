/** Current time in whole seconds, the unit every stored timestamp uses. */
export function nowSec(): number {
  return Math.floor(Date.now() / 1000);
}
