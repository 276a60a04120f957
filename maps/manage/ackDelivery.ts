// Marks map acknowledgement delivery as started and sends nothing yet; the
// download manager's delivery replaces the inside.

let started = false;

/** Acts only on its first call in a process; never throws. */
export function startMapAckDelivery(): void {
  if (started) return;
  started = true;
}
