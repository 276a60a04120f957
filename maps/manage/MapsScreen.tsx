import { useEffect, useRef, useState } from 'react';
import { ScrollView } from 'react-native';
import { t } from '../../foundation/i18n.ts';
import { Button, Note, useUI } from '../../foundation/kit.tsx';
import { currentPlatform } from '../../platform/current.ts';
import { importMapFromFile, requestPersistentStorage, STORAGE_NOT_PERSISTENT_TEXT } from '../store/browserImport.ts';
import { problemText } from '../../library/problemText.ts';
import { Page } from '../../foundation/pageHost.tsx';
import type { IncomingMap } from '../../library/IncomingFiles.tsx';
import type { MapCatalog, MapEntry } from '../render/overlays.ts';

// Draws the offline maps page with a note on the installed maps and an import
// of a picked map file. A map file handed over by another app is given back at
// once as not handled; the maps page replaces the inside.

export interface MapsScreenProps {
  catalog: MapCatalog;
  incoming: IncomingMap | null;
  onClose: () => void;
  /** Frames the map's bounds on the home map. */
  onShow: (map: MapEntry) => void;
  /** After every catalog change; `wait` only when a map is removed, whose file is deleted once the promise resolves. */
  onChange: (catalog: MapCatalog, wait?: boolean) => void | Promise<void>;
}

export function MapsScreen({ catalog, incoming, onClose, onChange }: MapsScreenProps) {
  const ui = useUI();
  const [busy, setBusy] = useState(false);
  // Maps are large: say so when the browser may evict them under disk pressure.
  const [evictable, setEvictable] = useState(false);
  useEffect(() => {
    let live = true;
    void requestPersistentStorage().then((answer) => live && setEvictable(answer === 'refused'));
    return () => {
      live = false;
    };
  }, []);
  const pickAndImport = async () => {
    const platform = currentPlatform();
    const file = await platform.documents.pick(['.pmtiles', '.tarvikmap']);
    if (!file) return;
    setBusy(true);
    try {
      await onChange(await importMapFromFile(file));
    } catch (error) {
      platform.alerts.alert(t('تعذّر تنفيذ العملية'), problemText(error, 'تعذّر تنفيذ العملية'));
    } finally {
      setBusy(false);
    }
  };
  // Each hand-over is settled once, whatever renders follow; a new hand-over
  // of the same file is settled too, so no caller is left waiting.
  const settled = useRef(new WeakSet<IncomingMap>());
  useEffect(() => {
    if (incoming === null || settled.current.has(incoming)) return;
    settled.current.add(incoming);
    incoming.done();
  }, [incoming]);
  return (
    <Page title={t('الخرائط دون إنترنت')} onClose={onClose} disabled={busy}>
      <ScrollView contentContainerStyle={ui.content}>
        {evictable ? <Note tone="warning">{t(STORAGE_NOT_PERSISTENT_TEXT)}</Note> : null}
        <Button title={t('استيراد خريطة من الملفات')} icon="folder" disabled={busy} onPress={() => void pickAndImport()} />
        <Note>
          {catalog.maps.length === 0
            ? t('لم تُضف خريطة محلية بعد. نزّل ملفًا متوافقًا من مزوّد الخرائط ثم استورده هنا.')
            : t('{0} خريطة دون إنترنت', catalog.maps.length)}
        </Note>
      </ScrollView>
    </Page>
  );
}
