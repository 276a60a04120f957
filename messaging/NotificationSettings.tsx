// The notification section of the settings page: one switch for the marketing
// consent with a status line, the warnings, the way to the permission and the
// device code for testing. Everything is read and changed through the push
// service; a sequence number drops a read that a newer read or change outran.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Text } from 'react-native';
import { t } from '../foundation/i18n.ts';
import { FONT_FAMILY, Note, Row, Section, ToggleRow, useUI } from '../foundation/controls.tsx';
import { currentPlatform } from '../platform/current.ts';
import type { PushStatus } from './pushService.ts';

export interface NotificationSettingsProps {
  /** True while the interface preferences are not ready. */
  disabled: boolean;
}

export interface NotificationSettingsService {
  getPushStatus(): Promise<PushStatus>;
  syncConsent(): Promise<boolean>;
  setMarketingConsent(marketing: boolean): Promise<PushStatus>;
  /** Told whenever a consent sync has settled; returns the unsubscribe. */
  onConsentSynced(listener: () => void): () => void;
}

export const NOTIFICATION_WARNING = 'تعذّر تحديث حالة الإشعارات. حاول مجددًا.';
export const BROWSER_PERMISSION_NOTE = 'اسمح بالإشعارات لهذا الموقع من إعدادات الموقع في المتصفح، ثم ارجع إلى هذه الصفحة.';

/** The status line: the first row that matches. */
export function notificationSubtitle(status: PushStatus | null): string {
  if (!status) return 'جارٍ التحقق…';
  if (status.consent) {
    if (status.permission === 'denied') return 'مفعّلة لكن إذن الإشعارات مرفوض في الجهاز، فلن تصل';
    if (status.permission === 'undetermined') return 'مفعّلة · بانتظار إذن الجهاز';
    return status.pending ? 'مفعّلة · بانتظار المزامنة مع الخادم' : 'مفعّلة · يمكنك إيقافها في أي وقت';
  }
  return status.pending ? 'متوقفة · بانتظار المزامنة مع الخادم' : 'متوقفة';
}

const defaultService = (): NotificationSettingsService => {
  // Loaded on use: the section is drawn in tests that never start the push service.
  const push = import('./push.ts');
  return {
    getPushStatus: async () => (await push).getPushStatus(),
    syncConsent: async () => (await push).syncConsent(),
    setMarketingConsent: async (marketing) => (await push).setMarketingConsent(marketing),
    onConsentSynced(listener) {
      let stop: (() => void) | null = null;
      let stopped = false;
      void push.then((module) => {
        if (!stopped) stop = module.onConsentSynced(listener);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
};

export function NotificationSettings({ disabled, service }: NotificationSettingsProps & { service?: NotificationSettingsService }) {
  const ui = useUI();
  const [push] = useState(() => service ?? defaultService());
  const [status, setStatus] = useState<PushStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [warning, setWarning] = useState('');
  const shown = useRef(false);
  const changing = useRef(false);
  const sequence = useRef(0);
  const held = useRef<PushStatus | null>(null);
  held.current = status;

  // `sync` false: a sync has just settled elsewhere, so only its result is read.
  const read = useCallback(async (sync = true) => {
    if (changing.current) return;
    const mine = ++sequence.current;
    const current = () => shown.current && sequence.current === mine;
    try {
      let reading = await push.getPushStatus();
      if (sync && reading.pending) {
        await push.syncConsent();
        reading = await push.getPushStatus();
      }
      if (!current()) return;
      setStatus(reading);
      setWarning('');
    } catch {
      if (current()) setWarning(NOTIFICATION_WARNING);
    }
  }, [push]);

  useEffect(() => {
    shown.current = true;
    void read();
    const stop = currentPlatform().appState.subscribe((state) => state === 'active' && void read());
    // The service syncs on its own when the network returns: its result shows as it lands.
    const stopSynced = push.onConsentSynced(() => void read(false));
    return () => {
      shown.current = false;
      sequence.current++;
      stop();
      stopSynced();
    };
  }, [read]);

  const toggle = (consent: boolean) => {
    if (changing.current) return;
    // Browsers show the prompt only within the press: start it here, before any wait.
    if (consent) void currentPlatform().push.requestPermission().catch(() => undefined);
    changing.current = true;
    sequence.current++;
    setBusy(true);
    setWarning('');
    const before = held.current;
    if (before) setStatus({ ...before, consent, pending: true });
    void (async () => {
      try {
        const next = await push.setMarketingConsent(consent);
        if (shown.current) setStatus(next);
      } catch {
        const reading = await push.getPushStatus().catch(() => null);
        if (shown.current) {
          setStatus(reading ?? before);
          setWarning(NOTIFICATION_WARNING);
        }
      } finally {
        changing.current = false;
        if (shown.current) setBusy(false);
      }
    })();
  };

  const web = currentPlatform().kind === 'web';
  const code = status?.consent ? status.code : null;
  return (
    <Section
      title={t('الإشعارات')}
      footer={t(
        'اختيارية ومتوقفة حتى توافق عليها. عند تفعيلها تصلك تنبيهات وتحديثات وعروض من تارفك، ويُرسل رمز إشعار ومعرّف تثبيت عشوائي إلى خادم تارفك لهذا الغرض فقط. عند الإيقاف يُحفظ اختيارك على جهازك ويتوقف الإرسال بعد وصوله إلى الخادم عند توفر الإنترنت.',
      )}
    >
      <ToggleRow
        icon="bell"
        title={t('التنبيهات والتحديثات والعروض')}
        subtitle={t(notificationSubtitle(status))}
        value={status?.consent ?? false}
        disabled={disabled || busy || status === null}
        onValueChange={toggle}
      />
      {warning ? <Note tone="warning">{t(warning)}</Note> : null}
      {status?.consent && status.permission === 'denied' ? (
        // A browser has no settings page to open for it: say where the site's permission is.
        web ? (
          <Note tone="warning">{t(BROWSER_PERMISSION_NOTE)}</Note>
        ) : (
          <Row icon="gear" title={t('فتح إعدادات الإشعارات في النظام')} onPress={() => void currentPlatform().links.openSettings().catch(() => false)} />
        )
      ) : null}
      {status?.pending && status.error ? (
        <Note tone="warning">
          {t(status.error === 'token' ? 'تعذّر تسجيل الإشعارات على هذا الجهاز الآن.' : 'تعذّر الاتصال بالخادم. سيُعاد الإرسال تلقائيًا عند توفر الإنترنت.')}
        </Note>
      ) : null}
      {code ? (
        <Text selectable accessibilityLabel={t('رمز الجهاز للاختبار {0}', [code.split('').join(' ')])} style={[{ fontFamily: FONT_FAMILY, paddingHorizontal: 16, paddingVertical: 10 }, ui.hint]}>
          {t('رمز الجهاز للاختبار: {0}', [code])}
        </Text>
      ) : null}
    </Section>
  );
}
