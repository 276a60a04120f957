// Joins the navigation signals and sounds for the home screen: applies the
// sounds preference and the foreground state, and tells whether the current
// run has arrived. Arrival is decided even while sounds are off.
import { useEffect, useMemo, useRef, useState } from 'react';
import { usePreferences } from '../foundation/preferences.tsx';
import { currentPlatform } from '../platform/current.ts';
import type { SoundService } from '../platform/types.ts';
import type { LocationFix } from '../foundation/geo/position.ts';
import { NavigationSignals } from './signals.ts';
import { NavigationSounds } from './sounds.ts';
import startUrl from '../assets/sounds/start.wav';
import stopUrl from '../assets/sounds/stop.wav';
import arriveUrl from '../assets/sounds/arrive.wav';
import type { LatLng } from '../foundation/geo/point.ts';

/** The audio mode set once; a failure is forgotten so the next play asks again. */
export function audioModeOnce(sound: SoundService): () => Promise<void> {
  let pending: Promise<void> | null = null;
  return () => {
    if (pending === null) {
      const attempt = Promise.resolve().then(() => sound.setAudioMode());
      pending = attempt;
      attempt.catch(() => {
        if (pending === attempt) pending = null;
      });
    }
    return pending;
  };
}

/** Whether the current navigation run has arrived. */
export function useNavigationSounds(session: string | null, destination: LatLng | null, fix: LocationFix | null, now: number): boolean {
  const platform = currentPlatform();
  const { preferences, ready } = usePreferences();
  const sounds = useMemo(() => {
    const players = { start: platform.sound.player(startUrl), stop: platform.sound.player(stopUrl), arrive: platform.sound.player(arriveUrl) };
    return new NavigationSounds(players, audioModeOnce(platform.sound));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const signals = useRef<NavigationSignals | null>(null);
  signals.current ??= new NavigationSignals();
  const [held, setHeld] = useState<{ session: string | null; arrived: boolean }>({ session: null, arrived: false });
  const heldRef = useRef(held);
  const [appState, setAppState] = useState(() => platform.appState.current());

  useEffect(() => platform.appState.subscribe(setAppState), [platform]);
  useEffect(() => {
    sounds.setEnabled(ready && preferences.sounds && appState === 'active');
  }, [sounds, ready, preferences.sounds, appState]);
  useEffect(() => () => sounds.setEnabled(false), [sounds]);

  const latitude = destination?.latitude ?? null;
  const longitude = destination?.longitude ?? null;
  useEffect(() => {
    const followed = signals.current!;
    const point = latitude === null || longitude === null ? null : { latitude, longitude };
    const list = followed.update(session, point, fix, now);
    // Compared here: setting an equal state after every clock tick still costs the home screen a render.
    const previous = heldRef.current;
    if (previous.session !== followed.session || previous.arrived !== followed.arrived) {
      heldRef.current = { session: followed.session, arrived: followed.arrived };
      setHeld(heldRef.current);
    }
    for (const name of list) void sounds.play(name);
  }, [sounds, session, latitude, longitude, fix, now]);

  return held.session === session && session !== null && held.arrived;
}
