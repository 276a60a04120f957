// The sheet of the incoming files dialogs: one shared Sheet over the drain's
// prompt, nothing while no dialog is open. The drain starts on mount, when
// the home screen becomes ready, on every hand-over and on every return to
// the foreground.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';
import { t } from '../foundation/i18n.ts';
import { Button, useUI } from '../foundation/controls.tsx';
import { Sheet } from '../foundation/pageHost.tsx';
import { usePreferences } from '../foundation/preferences.tsx';
import { useTheme } from '../foundation/theme.ts';
import type { IncomingMap } from '../maps/manage/incomingMap.ts';
import { mapSize } from '../maps/store/mapText.ts';
import { currentPlatform } from '../platform/current.ts';
import { discardStagedBackup, stageBackup } from './backupFiles.ts';
import { describeMapPackage, discardIncoming, onIncomingFiles, readIncoming, verifyInstalledMap } from './incoming.ts';
import { IncomingDrain, type DrainInputs, type DrainServices, type ImportedKind, type IncomingPrompt } from './incomingDrain.ts';
import { restoreWithChoice } from './restoreWithChoice.ts';
import { commitTraceImport, prepareTraceImport, traceImportSummary } from './traceImport.ts';

export type { ImportedKind };

/**
 * These props may change while files are being handled; the drain reads the newest ones through a
 * ref each time it asks for its inputs.
 */
export interface IncomingFilesProps {
  /** Staged files are taken only while this is true. */
  ready: boolean;
  onImported: (kind: ImportedKind) => void;
  /** Hands a confirmed map file on; the staged copy is kept until the promise settles. */
  onMap: (file: { readonly uri: string; readonly name: string }) => Promise<void>;
}

/**
 * Gathers what the drain needs from outside, so that IncomingDrain receives its file, import and
 * alert functions instead of looking up the platform itself.
 */
function appServices(): DrainServices {
  const platform = currentPlatform();
  return {
    readIncoming,
    discardIncoming,
    // The last character is cut off unconditionally, so the folder must come with its trailing
    // slash: 'maps/a/' is looked up as 'maps/a'.
    folderExists: async (folder) => (await platform.files.info(folder.slice(0, -1))).exists,
    prepareTraceImport,
    traceImportSummary,
    commitTraceImport,
    stageBackup,
    discardStagedBackup,
    // The undefined holds the third parameter's place so that onStep arrives as the fourth.
    restoreWithChoice: (uri, mode, onStep) => restoreWithChoice(uri, mode, undefined, onStep),
    describeMapPackage,
    verifyInstalledMap,
    mapSize,
    alert: (title, message) => platform.alerts.alert(title, message),
    now: () => platform.clock.now(),
  };
}

export function IncomingFiles(props: IncomingFilesProps) {
  const { getCurrent, update } = usePreferences();
  const latest = useRef<DrainInputs>(null as unknown as DrainInputs);
  // Renewed at each render. The drain outlives single renders, and its getter returns this object,
  // so it sees current props even after a long wait.
  latest.current = {
    ...props,
    preferences: getCurrent,
    updatePreferences: (partial) => update(partial),
  };
  const drain = useRef<IncomingDrain | null>(null);
  // Created once per mounted component; appServices is not called again on later renders.
  drain.current ??= new IncomingDrain(appServices(), () => latest.current);
  const [prompt, setPrompt] = useState<IncomingPrompt | null>(null);

  // Declared before the effect that starts the drain. Effects run in order, so the subscription is
  // in place when the first prompt can appear.
  useEffect(() => {
    const controller = drain.current!;
    return controller.subscribe(() => setPrompt(controller.prompt));
  }, []);

  // A change of ready runs this again, which is how files held back earlier get their turn. The
  // starts are not awaited and may come close together, so drain must accept a call while an
  // earlier one is still running.
  useEffect(() => {
    const controller = drain.current!;
    const start = () => void controller.drain();
    start();
    const signal = onIncomingFiles(start);
    const foreground = currentPlatform().appState.subscribe((state) => {
      if (state === 'active') start();
    });
    return () => {
      signal.remove();
      foreground();
    };
  }, [props.ready]);

  if (!prompt) return null;
  // The step as key mounts a fresh sheet for each step, so the scroll position does not carry
  // over. step and blocked are read from the drain during render and refresh only when this
  // component renders.
  return <IncomingSheet key={drain.current.step} prompt={prompt} blocked={drain.current.blocked} onAnswer={(id) => drain.current!.answer(id)} />;
}

const SHOWN_LINES = 6;

/**
 * While work is under way and no action is offered, only the title and the spinner show. If the
 * working prompt has actions, its lines, note and buttons appear as well.
 */
function IncomingSheet({ prompt, blocked, onAnswer }: { prompt: IncomingPrompt; blocked: boolean; onAnswer: (id: string) => void }) {
  const ui = useUI();
  const { c, rtl } = useTheme();
  // A line may start with a Latin file name; the reason after it still reads in the interface's direction.
  const line = [ui.text, { writingDirection: rtl ? ('rtl' as const) : ('ltr' as const) }];
  // With 8 lines, 6 are shown and the remainder is 2, named in one closing line. With 6 or fewer
  // the result is zero or negative and that line is left out.
  const rest = prompt.lines.length - SHOWN_LINES;
  // Closing the sheet is an answer too: it reaches the drain as 'close', the same way a button
  // sends its action's id.
  return (
    <Sheet label={prompt.title} disabled={blocked} onClose={() => onAnswer('close')}>
      <ScrollView contentContainerStyle={{ gap: 12, padding: 4 }}>
        <Text accessibilityRole="header" accessibilityLiveRegion="polite" style={ui.title}>
          {prompt.title}
        </Text>
        {prompt.working ? <ActivityIndicator accessibilityLabel={prompt.title} color={c.primary} /> : null}
        {prompt.working && prompt.actions.length === 0 ? null : (
          <View style={{ gap: 8 }}>
            {prompt.lines.slice(0, SHOWN_LINES).map((text, index) => (
              <Text key={index} style={line}>
                {text}
              </Text>
            ))}
            {rest > 0 ? <Text style={ui.text}>{t('و{0} ملفات أخرى.', [rest])}</Text> : null}
            {prompt.note ? <Text style={ui.hint}>{prompt.note}</Text> : null}
            {prompt.actions.map((action, index) => (
              <Button key={index} title={action.title} variant={action.danger ? 'danger' : action.secondary ? 'secondary' : 'primary'} onPress={() => onAnswer(action.id)} />
            ))}
          </View>
        )}
      </ScrollView>
    </Sheet>
  );
}
