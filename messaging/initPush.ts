// Starts nothing yet: there is no push service to register with; the push
// start-up replaces the inside.

/** Never rejects. */
export async function initPush(): Promise<void> {}
