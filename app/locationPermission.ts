// Where the location permission is changed. A phone opens the app's page in
// its settings; a browser has none, so the app asks again while the browser
// still lets it and otherwise says where the site's permission is set.
import { t } from '../foundation/i18n.ts';
import type { Alerts, Links, LocationService } from '../platform/types.ts';

export const BROWSER_LOCATION_TEXTS = {
  title: 'إذن الموقع',
  granted: 'الموقع مسموح لتارفك في هذا المتصفح. لتغيير ذلك اضغط رمز القفل بجانب عنوان الصفحة ثم «الموقع».',
  blocked: 'الموقع محظور لتارفك في هذا المتصفح. اضغط رمز القفل بجانب عنوان الصفحة، واسمح بالموقع، ثم أعد تحميل الصفحة.',
  close: 'إغلاق',
} as const;

export interface PermissionPorts {
  readonly links: Links;
  readonly alerts: Alerts;
  /** Without it, the browser's answer is only explained, never asked again. */
  readonly location?: Pick<LocationService, 'getForegroundPermission' | 'requestForegroundPermission'>;
}

export async function openLocationPermission({ links, alerts, location }: PermissionPorts): Promise<void> {
  if (await links.openSettings().catch(() => false)) return;
  let status = location ? await location.getForegroundPermission().catch(() => 'denied' as const) : 'denied';
  if (status === 'undetermined' && location) status = await location.requestForegroundPermission().catch(() => 'denied' as const);
  alerts.alert(t(BROWSER_LOCATION_TEXTS.title), t(status === 'granted' ? BROWSER_LOCATION_TEXTS.granted : BROWSER_LOCATION_TEXTS.blocked), [
    { text: t(BROWSER_LOCATION_TEXTS.close), style: 'cancel' },
  ]);
}
