/**
 * Rejects before it reports anything, and declares no metrics.
 */
export const metrics = [];
export default async function throws(): Promise<void> {
  throw new Error('the fixture broke');
}
