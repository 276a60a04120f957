/**
 * Never settles its promise while an interval keeps the process alive.
 */
export const metrics = [];
export default function hangs(): Promise<void> {
  setInterval(() => {}, 1000);
  return new Promise(() => {});
}
