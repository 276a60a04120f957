/*
 * Renders the sounds hook inside a small component on the Node platform and compares what it
 * returned and which sound files were played. Each test installs a platform object of its own
 * before rendering. One scripted run serves all cases: a session starts, two fixes at the
 * destination follow, then the session ends; only the preferences and the app state differ.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { installPlatform } from '../platform/current.ts';
import { createNodePlatform, type NodePlatform } from '../platform/index.ts';
import type { LocationFix } from '../foundation/geo/position.ts';
import { withPreferences } from '../foundation/testing/testPreferences.tsx';
import { useNavigationSounds } from './useNavigationSounds.ts';

const DESTINATION = { latitude: 24.7, longitude: 46.7 };
const T = 1_700_000_000_000;
const near = (timestamp: number): LocationFix => ({ timestamp, coords: { latitude: DESTINATION.latitude, longitude: DESTINATION.longitude, accuracy: 5 } });

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});

/**
 * Records the hook's result on each render, so the last entry of `seen` is what the newest render
 * reported.
 */
function Probe({ session, fix, now, seen }: { session: string | null; fix: LocationFix | null; now: number; seen: boolean[] }) {
  seen.push(useNavigationSounds(session, DESTINATION, fix, now));
  return null;
}

/**
 * The hook starts a play without awaiting it, so ten microtask turns inside `act` let such promise
 * chains move on before the next step.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
});

async function run(options: { ready?: boolean; sounds?: boolean; background?: boolean }) {
  // Set before the first render, because the hook reads the current app state when it mounts.
  if (options.background) platform.appState.set('background');
  const seen: boolean[] = [];
  const prefs = { ready: options.ready ?? true, preferences: { sounds: options.sounds ?? true } };
  const view = render(withPreferences(<Probe session={null} fix={null} now={T} seen={seen} />, prefs));
  const step = async (session: string | null, fix: LocationFix | null, now: number) => {
    view.rerender(withPreferences(<Probe session={session} fix={fix} now={now} seen={seen} />, prefs));
    await flush();
  };
  await step('run-1', null, T);
  await step('run-1', near(T), T);
  await step('run-1', near(T + 2000), T + 2000);
  // Read before the session ends: with a null session the hook returns false whatever was reached.
  const arrived = seen.at(-1);
  await step(null, null, T + 3000);
  // Cutting five characters removes `play` and the separator after it, which leaves the bare file
  // name.
  const played = platform.sound.events.filter((event) => event.startsWith('play')).map((event) => event.slice(5));
  return { arrived, played, after: seen.at(-1) };
}

describe('navigation sounds in the app', () => {
  it('plays start, arrive and stop and reports the arrival of the current run only', async () => {
    expect(await run({})).toEqual({ arrived: true, played: ['start.wav', 'arrive.wav', 'stop.wav'], after: false });
  });

  it.each<[string, { ready?: boolean; sounds?: boolean; background?: boolean }]>([
    ['the sounds preference off', { sounds: false }],
    ['the app in the background', { background: true }],
    ['preferences not yet read', { ready: false }],
  ])('stays silent with %s and still reports the arrival', async (_name, options) => {
    expect(await run(options)).toEqual({ arrived: true, played: [], after: false });
  });
});
