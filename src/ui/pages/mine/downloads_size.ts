/**
 * The bytes the downloaded videos take, measured by the host in its own download folder; null
 * while no measurement is to be had (the settings page then keeps its first text).
 */
export function downloadsSize(): Promise<number | null> {
  return Promise.resolve(null);
}
