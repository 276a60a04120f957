/*
 * Binds the editor controller's ports to the running platform and the shared report sessions;
 * alerts and keyboard pass through unchanged, translation goes through the app's own lookup, and
 * new ids are lowercased.
 */
import { t } from '../../../foundation/i18n.ts';
import { currentPlatform } from '../../../platform/current.ts';
import { identifyCorrectionMap } from '../../corrections/correctionCheck.ts';
import * as reportSessions from './reportSessions.ts';
import type { EditorPorts } from './editorController.ts';

// The editor's real operations: the report outbox and the map identification.
export function editorPorts(): EditorPorts {
  const platform = currentPlatform();
  return {
    sessions: reportSessions,
    identifyCorrectionMap,
    alerts: platform.alerts,
    uuid: () => platform.uuid().toLowerCase(),
    keyboard: platform.keyboard,
    t: (text, ...args) => t(text, ...args),
  };
}
