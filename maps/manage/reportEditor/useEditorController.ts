import { useEffect, useState, useSyncExternalStore } from 'react';
import type { MapEntry } from '../../store/catalog.ts';
import { EditorController, type EditorPorts, type EditorState } from './editorController.ts';

/** One controller for the page's life; start-up again whenever the map id changes. */
export function useEditorController(ports: EditorPorts, map: MapEntry | null, onClose: () => void): { controller: EditorController; state: EditorState } {
  const [controller] = useState(() => new EditorController(ports));
  controller.setOnClose(onClose);
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const mapId = map?.id ?? null;
  useEffect(() => {
    controller.start(map);
    return () => controller.stop();
    // The map entry changes with every catalog; only another map starts again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, mapId]);
  return { controller, state };
}
