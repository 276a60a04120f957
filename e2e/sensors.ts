// The browser's motion sensors, driven through the DevTools protocol.
import type { CDPSession } from 'playwright-core';
import type { Session } from './harness.ts';

// An earth-referenced orientation turned about the vertical axis by alpha.
// Chromium connects the page to its sensors when the app starts listening,
// so the virtual sensor must stand before the app opens.
export async function absoluteOrientation(s: Session, alpha: number): Promise<CDPSession> {
  await s.context.grantPermissions(['geolocation', 'accelerometer', 'gyroscope', 'magnetometer'], { origin: s.origin });
  const cdp = await s.context.newCDPSession(s.page);
  await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'absolute-orientation' });
  await turnTo(cdp, alpha);
  return cdp;
}

/** Sets the virtual sensor to a turn of alpha degrees about the vertical axis. */
export async function turnTo(cdp: CDPSession, alpha: number): Promise<void> {
  const half = (alpha * Math.PI) / 360;
  await cdp.send('Emulation.setSensorOverrideReadings', {
    type: 'absolute-orientation',
    reading: { quaternion: { x: 0, y: 0, z: Math.sin(half), w: Math.cos(half) } },
  });
}

/** Turns the sensor by `stepDeg` per reading at `rateHz` for `count` readings, on the wall clock; returns the seconds taken. */
export async function turnSteadily(cdp: CDPSession, count: number, rateHz: number, stepDeg: number): Promise<number> {
  const started = Date.now();
  for (let i = 1; i <= count; i++) {
    await turnTo(cdp, (i * stepDeg) % 360);
    const wait = started + (i * 1000) / rateHz - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  return (Date.now() - started) / 1000;
}
