// What lies over the home screen besides its pages: the save-place sheet, the
// trip sheet, the dialogs for files from other apps, the notifications sheet
// and, in test builds, plain test pages.
import { lazy, Suspense } from 'react';
import { Text, View } from 'react-native';
import { t } from '../foundation/i18n.ts';
import { Button, Field, FONT_FAMILY, useUI } from '../foundation/controls.tsx';
import { Page, Sheet } from '../foundation/pageHost.tsx';
import { TripDetails } from '../navigation/TripDetails.tsx';
import { IncomingFiles } from '../library/IncomingFiles.tsx';
import { NotificationsOnboarding } from '../messaging/NotificationsOnboarding.tsx';
import { homePage } from './HomePages.tsx';
import type { HomeController } from './homeController.ts';
import type { HomePagesModel, HomeSheetsModel } from './homeModels.ts';

// Test builds only: the production build drops this branch and its chunk.
const ControlsGallery = __TEST_HOOKS__ ? lazy(() => import('./ControlsGallery.tsx').then((m) => ({ default: m.ControlsGallery }))) : null;
/**
 * React.lazy needs a module with a default export, so the named component is wrapped as one. The
 * constant is null outside test builds, so it has to be checked before it is rendered.
 */
const PrivacyPanel = __TEST_HOOKS__ ? lazy(() => import('./PrivacyPage.tsx').then((m) => ({ default: m.PrivacyPanel }))) : null;

/**
 * Each sheet appears only while its whole condition holds. The save sheet needs a selection
 * besides its open flag, and the trip sheet needs navigation as well, so a flag left true shows
 * nothing once the selection is gone. IncomingFiles stays mounted throughout and is told by its
 * ready prop when it may act.
 */
export function HomeSheets({ model, pages, controller }: { model: HomeSheetsModel; pages: HomePagesModel; controller: HomeController }) {
  // While dataBusy is true the save sheet is locked as a whole: closing, the field and both
  // buttons are disabled. Missing guidance reaches the trip sheet as null distance and bearing,
  // not as zero, which would read as a real value.
  const { selection, navigating, guidance, firstRun, dataBusy, placeName } = model;
  const ui = useUI();
  return (
    <>
      {model.saveSheetOpen && selection ? (
        <Sheet onClose={controller.destination.closeSaveSheet} disabled={dataBusy} label={t('حفظ الموقع')}>
          <Text accessibilityRole="header" style={[{ fontFamily: FONT_FAMILY }, ui.pageTitle]}>
            {t('حفظ الموقع')}
          </Text>
          <Field
            label={t('اسم الموقع')}
            value={placeName}
            onChangeText={controller.destination.setPlaceName}
            maxLength={240}
            autoFocus
            editable={!dataBusy}
            placeholder={t('مثال: مخيم الشمال')}
            returnKeyType="done"
            onSubmitEditing={() => void controller.destination.save()}
          />
          <Button title={dataBusy ? t('جارٍ الحفظ…') : t('حفظ')} icon="check" disabled={dataBusy || placeName.trim() === ''} onPress={() => void controller.destination.save()} />
          <Button title={t('إلغاء')} secondary disabled={dataBusy} onPress={controller.destination.closeSaveSheet} />
        </Sheet>
      ) : null}
      {model.tripSheetOpen && selection && navigating ? (
        <TripDetails
          name={selection.name}
          point={selection.point}
          saved={selection.saved}
          distanceM={guidance?.distanceM ?? null}
          bearingDeg={guidance?.bearingDeg ?? null}
          speedKmh={model.speedKmh}
          now={model.now}
          onDial={controller.destination.dialFromTrip}
          onSave={controller.destination.openSaveSheet}
          onClose={controller.destination.closeTripSheet}
        />
      ) : null}
      <IncomingFiles
        ready={model.incomingReady}
        onChange={controller.data.changed}
        onImported={controller.pages.showImported}
        onMap={({ uri, name }) => controller.pages.importMapFile(uri, name).then(() => undefined)}
      />
      {firstRun.askingNotifications ? <NotificationsOnboarding onChoose={firstRun.choose} /> : null}
      {model.testPages.map((title, index) => {
        // The index keeps keys unique when a title occurs twice: two "controls" entries become
        // "0-controls" and "1-controls".
        const key = `${index}-${title}`;
        // Closing goes by position in the list, since a title alone would not tell two equal
        // entries apart.
        const closeTest = () => controller.pages.closeTestPages(index);
        // The panel takes onClose itself, so it is not put inside a Page here. With no panel
        // loaded in, a "privacy" entry falls through to the plain page below, which prints its
        // title.
        if (title === 'privacy' && PrivacyPanel) {
          return (
            <Suspense key={key}>
              <PrivacyPanel onClose={closeTest} />
            </Suspense>
          );
        }
        // Built by the same function as the real settings page, so it gets the pages model and the
        // controller instead of closeTest. The View is there to carry the key.
        if (title === 'settings') return <View key={key}>{homePage('settings', pages, controller)}</View>;
        // A title with no component of its own still opens a page, with the title as its body. The
        // Suspense around the gallery has no fallback, so the page is empty until that chunk
        // arrives.
        return (
          <Page key={key} title={title} onClose={closeTest}>
            {title === 'controls' && ControlsGallery ? (
              <Suspense>
                <ControlsGallery />
              </Suspense>
            ) : (
              <Text style={[{ fontFamily: FONT_FAMILY }, ui.text, { padding: 16 }]}>{title}</Text>
            )}
          </Page>
        );
      })}
    </>
  );
}
