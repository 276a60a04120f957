/*
 * Connects the map catalog, the transfers and one operations controller to a single page.
 * `platformMapsDeps` adapts the platform and the stores to the ports the controller expects;
 * `MapsScreen` creates the controller once, feeds it each new catalog and draws the state it
 * publishes. Presses in the rows call the controller, catalog changes leave through `onChange`,
 * and the parent passes the new catalog back as a prop. The page itself keeps only view state,
 * such as which row is being renamed and whose settings are open.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { isolateFileEndings } from '../../foundation/bidi.ts';
import { ScrollView, Text, View } from 'react-native';
import { APP_VERSION } from '../../foundation/version.ts';
import { t } from '../../foundation/i18n.ts';
import { Button, Field, Note, useUI } from '../../foundation/controls.tsx';
import { usePreferences } from '../../foundation/preferences.tsx';
import { currentPlatform } from '../../platform/current.ts';
import type { Platform } from '../../platform/types.ts';
import { importMapFromFile, requestPersistentStorage, STORAGE_NOT_PERSISTENT_TEXT } from '../store/browserImport.ts';
import { prepareMapIndex } from '../store/names/indexBuild.ts';
import { discardPickerCopy, mapIndexReady, openMapLibrary, transferUri } from '../store/libraryFiles.ts';
import { mapUri } from '../store/addresses.ts';
import { Page } from '../../foundation/pageHost.tsx';
import type { IncomingMap } from './incomingMap.ts';
import type { MapCatalog, MapEntry } from '../style/overlays.ts';
import { DownloadRow, downloadRowTitle, downloadRowView } from './DownloadRow.tsx';
import { MAP_FONTS_LICENSE, reflowedLicense } from './fontLicense.ts';
import { installDownloadedTransfer, installedTwin } from '../download/installDownloaded.ts';
import { MapDisplayScreen } from './MapDisplayScreen.tsx';
import { MapRow } from './MapRow.tsx';
import { createMapsOperations, type MapsOperationsDeps } from './mapsOperations.ts';
import { flushMapAcks, installJournal, mapDownloads, mapOriginInForce, pendingInstallIds } from '../download/wiring.ts';
import type { TransferRecord } from '../download/transfersStore.ts';

// The offline maps page: imports, downloads by link and the installed maps.
// Its operations live in the controller; this file only draws them.

export interface MapsScreenProps {
  /**
   * Owned by the parent. The page does not edit it, but draws whichever catalog it was last given.
   */
  catalog: MapCatalog;
  /**
   * Null when no file has been handed over. Hand-overs are told apart by object identity, so the
   * parent should keep one object per file across renders.
   */
  incoming: IncomingMap | null;
  onClose: () => void;
  /** Frames the map's bounds on the home map. */
  onShow: (map: MapEntry) => void;
  /** After every catalog change; `wait` only when a map is removed, whose file is deleted once the promise resolves. */
  onChange: (catalog: MapCatalog, wait?: boolean) => void | Promise<void>;
}

/**
 * Bounds both ways into the link field: `maxLength` for typing and a slice for the paste button.
 */
export const LINK_LIMIT = 4096;

/** The controller's ports over the installed platform and the app's stores. */
export function platformMapsDeps(platform: Platform, onChange: MapsOperationsDeps['onChange']): MapsOperationsDeps {
  // Several members are arrow wrappers that look up their platform method or origin at the time of
  // the call, and call platform methods on their own object so that `this` stays right.
  return {
    openLibrary: openMapLibrary,
    importPicked: importMapFromFile,
    pickMap: () => platform.documents.pick(['.pmtiles', '.tarvikmap']),
    // Gives null when the picker returns no file. Otherwise the content is not read yet: that
    // happens when the caller invokes `text()`, so name and size can be checked first.
    async pickNames() {
      const file = await platform.documents.pick(['.json']);
      if (!file) return null;
      // A default `TextDecoder` reads UTF-8, drops a leading byte order mark and replaces
      // malformed bytes instead of throwing, so a badly encoded file shows up later, when its text
      // is parsed.
      return { uri: '', name: file.name, size: file.size, text: async () => new TextDecoder().decode(await file.slice(0, file.size).arrayBuffer()) };
    },
    discardPickerCopy: (uri) => (uri === '' ? Promise.resolve() : discardPickerCopy(uri)),
    mapIndexReady,
    // Adds the map's address, worked out from its id, so the controller has to pass only the
    // entry.
    prepareMapIndex: (map, signal, progress, names) => prepareMapIndex(map, mapUri(map.id), signal, progress, names),
    manager: mapDownloads,
    pendingInstallIds,
    // Combines the journal's members with the controller's arguments; the later keys win over
    // journal members of the same name. Only `result` is handed on, and the rest of the outcome is
    // dropped here.
    async installTransfer(manager, id, library, fileName, options) {
      const outcome = await installDownloadedTransfer({ manager, ...installJournal, library, fileName, options }, id);
      return outcome.result;
    },
    // Supplies file access and SHA-256 hashing from the platform, so the controller can ask about
    // a twin among `maps` without knowing about either.
    installedTwin: (transfer, maps) => installedTwin({ files: platform.files, hash: (bytes) => platform.digest.sha256(bytes) }, transfer.id, transfer.format, maps),
    transferUri: (id) => transferUri(id),
    freeSpace: () => platform.files.freeSpace(),
    // Read at each call, so a change of origin during the page's life is picked up.
    origin: () => mapOriginInForce().origin,
    appState: platform.appState,
    alert: (title, message, buttons) => platform.alerts.alert(title, message, buttons),
    // A monotonic clock: good for measuring elapsed time, since changes to the system clock do not
    // move it, but not usable as a date.
    now: () => performance.now(),
    onChange,
  };
}

export function MapsScreen({ catalog, incoming, onClose, onShow, onChange }: MapsScreenProps) {
  const ui = useUI();
  const english = usePreferences().preferences.language === 'en';
  // The controller is created once, while the parent may pass a new `onChange` on every render.
  // Going through the ref makes it call the newest one.
  const changeRef = useRef(onChange);
  changeRef.current = onChange;
  // `catalog` is only the starting value here; later ones arrive through `catalogChanged`. The
  // callback returns what `onChange` returns, so on a removal the parent's promise reaches the
  // controller, which depends on it before deleting the file.
  const ops = useMemo(
    () => createMapsOperations(platformMapsDeps(currentPlatform(), (next, wait) => changeRef.current(next, wait)), catalog),
    // One controller for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // Ends the controller with the page. As `ops` keeps its identity, this cleanup does not run on
  // ordinary renders.
  useEffect(() => () => ops.close(), [ops]);
  // Must stay above the hand-over effect: effects run in the order they are declared, so when a
  // catalog and an incoming file arrive in one render, the controller knows the new catalog before
  // it receives the file.
  useEffect(() => ops.catalogChanged(catalog), [ops, catalog]);
  // `getState` has to return the same object between changes, since React compares snapshots by
  // identity.
  const state = useSyncExternalStore(ops.subscribe, ops.getState);
  const [evictable, setEvictable] = useState(false);
  const [licence, setLicence] = useState(false);
  // One id for the whole list, so at most one row has its rename form open.
  const [renaming, setRenaming] = useState<string | null>(null);
  // Stores the id and not the entry, so the settings screen gets the current entry after each
  // catalog change.
  const [settingsOf, setSettingsOf] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // Only 'refused' brings up the storage warning; any other answer leaves it hidden. `live`
    // drops an answer that arrives after the page has gone.
    void requestPersistentStorage().then((answer) => live && setEvictable(answer === 'refused'));
    return () => {
      live = false;
    };
  }, []);
  // Each hand-over is settled once, whatever renders follow.
  const settled = useRef(new WeakSet<IncomingMap>());
  // Runs again whenever `incoming` or `ops` changes, and under React's strict mode also twice on
  // mount in development. The set turns such repeats away, while the same file handed over as a
  // new object is received again. Being a WeakSet, it does not keep finished hand-overs in memory.
  useEffect(() => {
    if (incoming === null || settled.current.has(incoming)) return;
    // Marked before `receive` starts, because that call is asynchronous and a second run could
    // otherwise begin while it is in progress.
    settled.current.add(incoming);
    // The controller gets the `done` callback and decides when to call it; the page does not wait
    // for the result.
    void ops.receive(incoming.uri, incoming.name, () => incoming.done());
  }, [incoming, ops]);

  const paste = async () => {
    try {
      const text = (await currentPlatform().clipboard.getText()).trim();
      // Trimmed before it is cut, so leading spaces do not use up the limit. A clipboard text of
      // 5000 characters after trimming keeps its first 4096.
      if (text !== '') ops.setLink(text.slice(0, LINK_LIMIT));
    } catch {
      // Nothing to paste.
    }
  };
  // Asks before a transfer is removed. Both wordings lead to the same `removeTransfer` call.
  const removeDialog = (record: TransferRecord) => {
    // Chooses the wording only. A downloaded or failed record is offered for deletion from the
    // list; in any other state the dialog speaks of cancelling, warns that the part already
    // fetched is deleted too, and suggests pausing instead.
    const final = record.state === 'downloaded' || record.state === 'failed';
    currentPlatform().alerts.alert(
      final ? t('حذف الملف المنزّل') : t('إلغاء التنزيل'),
      final
        ? t('حذف «{0}» من قائمة التنزيلات؟', downloadRowTitle(record))
        : t('إلغاء تنزيل «{0}» وحذف ما نُزّل منه؟ إن كنت ستكمله لاحقًا فاستخدم «إيقاف مؤقت» بدل الإلغاء.', downloadRowTitle(record)),
      [
        { text: t('تراجع'), style: 'cancel' },
        { text: final ? t('حذف') : t('إلغاء التنزيل'), style: 'destructive', onPress: () => void ops.removeTransfer(record.id) },
      ],
    );
  };
  const deleteDialog = (map: MapEntry) => {
    // Taken when the dialog opens, and used twice: to add the warning about returning to the base
    // map, and as an argument to `removeMap`.
    const active = catalog.activeId === map.id;
    const body = t('حذف «{0}» من تارفك؟ لن تُحذف نقاطك أو مساراتك أو الملف الأصلي.', map.name);
    currentPlatform().alerts.alert(
      t('حذف الخريطة'),
      active ? `${body}\n${t('ستعود إلى الخريطة الأساسية تلقائيًا. دون إنترنت تبقى مواقعك ومساراتك والتوجيه متاحة.')}` : body,
      [
        { text: t('إلغاء'), style: 'cancel' },
        {
          text: t('حذف'),
          style: 'destructive',
          // The callback lets the controller close the rename form, so `renaming` need not keep
          // the id of a removed map.
          onPress: () => void ops.removeMap(map.id, active, () => setRenaming(null)),
        },
      ],
    );
  };
  // Looked up again on each render. Once the map has left the catalog this is null and its
  // settings screen disappears, even though `settingsOf` still holds the id.
  const settingsMap = catalog.maps.find((m) => m.id === settingsOf) ?? null;
  // Locks the page header, the map rows and the import button during an operation. The link form
  // goes by `state.linkBusy` instead, and the cancel button by `state.cancellable`, so cancelling
  // stays possible while the rest is locked.
  const busy = state.busy;
  // The settings screen sits beside the scroll view and reports to `onChange` directly, not
  // through the controller, which learns of those edits when the new catalog comes back as a prop.
  // In the download rows, `onFinish` flushes acknowledgements before refreshing, so the refreshed
  // list can reflect them; a failure in either step is swallowed and the row stays as drawn.
  // Running, progress, pending and installing marks are all looked up by the record's id.
  return (
    <Page title={t('الخرائط دون إنترنت')} subtitle={`${t('تارفك')} ${APP_VERSION}`} onClose={onClose} disabled={busy}>
      <ScrollView contentContainerStyle={ui.content} keyboardShouldPersistTaps="handled">
        {evictable ? <Note tone="warning">{t(STORAGE_NOT_PERSISTENT_TEXT)}</Note> : null}
        <Note>{t('أضف خريطة وبدّلها متى شئت دون تحديث تارفك. تُحفظ نسخة داخل التطبيق، ولا تتغير مواقعك ومساراتك.')}</Note>
        <Button
          secondary
          title={catalog.activeId === null ? t('✓ الخريطة الأساسية مستخدمة') : t('استخدام الخريطة الأساسية')}
          disabled={busy || catalog.activeId === null}
          onPress={() => void ops.useBase()}
        />
        <Button title={t('استيراد خريطة من الملفات')} icon="folder" disabled={busy} onPress={() => void ops.pick()} />
        <View style={[ui.card, { gap: 8 }]}>
          <Text style={ui.rowTitle}>{t('تنزيل من رابط مباشر')}</Text>
          <Field
            label={t('رابط ملف الخريطة')}
            accessibilityLabel={t('رابط ملف الخريطة')}
            value={state.linkText}
            onChangeText={ops.setLink}
            editable={!state.linkBusy}
            maxLength={LINK_LIMIT}
            placeholder="https://…"
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="url"
            style={{ direction: 'ltr', textAlign: 'left' } as object}
          />
          <Button secondary compact title={t('لصق الرابط')} disabled={state.linkBusy} onPress={() => void paste()} />
          <Button
            title={state.linkBusy ? t('جارٍ التحقق…') : t('تنزيل الخريطة')}
            disabled={state.linkBusy || state.linkText.trim() === ''}
            onPress={() => void ops.download()}
          />
          <Note>
            {isolateFileEndings(
              t(
                'الصق رابط الخريطة الذي وصلك من تارفك، أو رابط HTTPS مباشرًا لحزمة .tarvikmap أو ملف PMTiles (وليس صفحة موقع)، ثم اضغط «تنزيل الخريطة». التنزيل يستخدم اتصال الإنترنت؛ قد تُحسب رسوم بيانات. الحد الأقصى للملف 10 جيجابايت.',
              ),
            )}
          </Note>
          <Note>
            {t(
              'يمكنك إيقاف التنزيل مؤقتًا واستكماله لاحقًا من حيث توقف، حتى بعد إغلاق التطبيق. يتوقف التنزيل مؤقتًا عند مغادرة هذه الصفحة أو التطبيق؛ لا يجري تنزيل في الخلفية.',
            )}
          </Note>
        </View>
        {state.transfers.length > 0 ? <Text style={ui.rowTitle}>{`${t('التنزيلات (')}${state.transfers.length})`}</Text> : null}
        {state.transfers.map((record) => (
          <DownloadRow
            key={record.id}
            record={record}
            view={downloadRowView(record, state.running.has(record.id), state.progress[record.id], state.pending.has(record.id), state.installing === record.id)}
            busy={busy}
            onFinish={() => void flushMapAcks().then(() => ops.refresh()).catch(() => undefined)}
            onPause={() => ops.pause(record.id)}
            onRemove={() => removeDialog(record)}
            onInstall={() => void ops.installTransfer(record)}
            onResume={() => void ops.drive(record.id)}
          />
        ))}
        {state.status !== '' ? (
          <Text style={ui.rowSubtitle} accessibilityLiveRegion="polite" aria-live="polite">
            {isolateFileEndings(state.status)}
          </Text>
        ) : null}
        {state.cancellable ? <Button secondary title={t('إلغاء العملية')} onPress={ops.cancel} /> : null}
        <Text style={ui.rowTitle}>{`${t('خرائطي (')}${catalog.maps.length})`}</Text>
        {catalog.maps.length === 0 ? <Note>{t('لم تُضف خريطة محلية بعد. نزّل ملفًا متوافقًا من مزوّد الخرائط ثم استورده هنا.')}</Note> : null}
        {catalog.maps.map((map) => (
          <MapRow
            key={map.id}
            map={map}
            catalog={catalog}
            ready={state.ready[map.id] === true}
            busy={busy}
            english={english}
            renaming={renaming === map.id}
            onUse={() => void ops.useMap(map.id)}
            onOverlay={(visible, opacity) => void ops.overlay(map.id, visible, opacity)}
            onUnregister={() => void ops.unregisterOverlay(map.id)}
            onPrepare={() => void ops.prepare(map)}
            onNames={() => void ops.importNames(map)}
            onSettings={() => setSettingsOf(map.id)}
            onShow={() => onShow(map)}
            onRenameOpen={() => setRenaming(map.id)}
            onRenameClose={() => setRenaming(null)}
            onRename={(name) => void ops.rename(map.id, name, () => setRenaming(null))}
            onDelete={() => deleteDialog(map)}
          />
        ))}
        <Note>
          {t(
            'المدعوم: PMTiles v3 بصور PNG/JPEG/WebP أو بيانات متجهة MVT ذات طبقات معرّفة. نعرض المتجهات بنمط تارفك الأساسي، وقد يختلف عن نمط المصدر. أسماء المعالم تعتمد على محتوى الملف. لا نستورد أنماطًا أو برامج من الملفات.',
          )}
        </Note>
        <Note>
          {t(
            'حزمة تارفك تضم الخريطة والبحث الجاهز في ملف واحد. ملفات PMTiles الخارجية قد تحتاج تجهيزًا طويلًا أو ملف أسماء مرافقًا. لا يبدأ التجهيز تلقائيًا. احتفظ بالحزمة الأصلية؛ الخرائط لا تدخل في نسخة بياناتك الاحتياطية.',
          )}
        </Note>
        <Note>
          {t(
            'استورد الخرائط التي يتيح مصدرها لك استخدامها. تغيير الاسم هنا يغيّر عنوان الملف داخل تارفك فقط؛ لا يحرر أسماء المعالم أو يرسم طرقًا جديدة.',
          )}
        </Note>
        <Button secondary title={licence ? t('إخفاء ترخيص الخطوط') : t('ترخيص الخطوط المضمّنة')} onPress={() => setLicence((shown) => !shown)} />
        {licence ? (
          <Text selectable style={[ui.hint, { direction: 'ltr', textAlign: 'left', writingDirection: 'ltr' }]}>
            {`Noto Sans / Noto Naskh Arabic · ${MAP_FONTS_LICENSE.source}\n\n${reflowedLicense(MAP_FONTS_LICENSE.text)}`}
          </Text>
        ) : null}
      </ScrollView>
      {settingsMap ? <MapDisplayScreen map={settingsMap} catalog={catalog} onChange={onChange} onClose={() => setSettingsOf(null)} /> : null}
    </Page>
  );
}
