/*
 * Ties one RecordingController to the life of the component that uses the hook, feeding it
 * platform services and the track store, and re-renders the component when the controller reports
 * a new state.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { currentPlatform } from '../platform/current.ts';
import { t } from '../foundation/i18n.ts';
import { recorder, recordingSession } from './recorder.ts';
import { openTrackRepository } from './trackRepository.ts';
import { RecordingController, type TrackRecorderState } from './recordingController.ts';

/** The home screen's recording state and record button action. */
export function useTrackRecorder(): TrackRecorderState {
  const controller = useMemo(() => {
    const platform = currentPlatform();
    return new RecordingController({
      recorder,
      recordingSession,
      // Opened on every call, so a page is read through the current store connection even if that
      // has changed since mounting.
      displayPoints: async (id, after, limit) => (await openTrackRepository()).displayPoints(id, after, limit),
      location: platform.location,
      pageOnly: platform.kind === 'web',
      appState: platform.appState,
      alerts: platform.alerts,
      links: platform.links,
      now: () => platform.clock.now(),
      t,
    });
  }, []);
  // Whatever mount returns becomes the effect's cleanup.
  useEffect(() => controller.mount(), [controller]);
  // React compares snapshots by identity, so state() has to return the same object until something
  // changes.
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state(),
  );
}
