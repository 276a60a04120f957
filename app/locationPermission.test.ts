/*
 * Runs openLocationPermission once per table row against fake links, alerts and location ports
 * that give the row's fixed answers. The fakes record each alert and count the permission
 * requests, so a row checks both what the user reads and whether the browser was asked.
 */
import { describe, expect, it } from 'vitest';
import type { AlertButton, PermissionStatus } from '../platform/types.ts';
import { BROWSER_LOCATION_TEXTS, openLocationPermission } from './locationPermission.ts';

describe('the location permission row', () => {
  it.each([
    // system settings opened, status before, answer to a new request → shown text, asked again
    ['a phone opens its settings', true, 'denied', 'denied', null, false],
    ['a browser that may still ask asks, and says it is allowed', false, 'undetermined', 'granted', BROWSER_LOCATION_TEXTS.granted, true],
    ['a browser asked and refused says where to allow it', false, 'undetermined', 'denied', BROWSER_LOCATION_TEXTS.blocked, true],
    ['a blocked site is not asked again', false, 'denied', 'granted', BROWSER_LOCATION_TEXTS.blocked, false],
    ['an allowed site says so', false, 'granted', 'granted', BROWSER_LOCATION_TEXTS.granted, false],
  ] as const)('%s', async (_case, opens, before, answer, text, asked) => {
    const shown: { title: string; message?: string; buttons?: readonly AlertButton[] }[] = [];
    let requests = 0;
    await openLocationPermission({
      links: { openURL: async () => true, openSettings: async () => opens },
      alerts: { alert: (title, message, buttons) => void shown.push({ title, message, buttons }) },
      location: {
        getForegroundPermission: async () => before as PermissionStatus,
        requestForegroundPermission: async () => {
          // Counted apart from the text: the blocked-site row would answer 'granted' here, so a
          // wrongly repeated request would fail on both.
          requests++;
          return answer as PermissionStatus;
        },
      },
    });
    // The whole list is compared, so a second alert fails as well; a null text expects no alert.
    expect(shown.map((alert) => alert.message ?? null)).toEqual(text === null ? [] : [text]);
    expect(requests).toBe(asked ? 1 : 0);
  });
});
