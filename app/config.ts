// The embedded app configuration. The app's logic reads `version` and the push
// project identifier; the rest describes the phone builds.
import { APP_VERSION } from '../foundation/version.ts';
import { PUSH_PROJECT_ID } from '../messaging/pushProject.ts';

export const AppConfig = {
  name: 'تارفك',
  slug: 'tarvik',
  version: APP_VERSION,
  icon: './assets/tarvik-icon.png',
  orientation: 'default',
  userInterfaceStyle: 'automatic',
  platforms: ['ios', 'android'],
  updates: { enabled: false },
  owner: 'vantor55',
  locales: { ar: './assets/locales/ar.json', en: './assets/locales/en.json' },
  ios: {
    bundleIdentifier: 'com.vantor55.tarvik',
    buildNumber: '59',
    supportsTablet: true,
    infoPlist: { ITSAppUsesNonExemptEncryption: false, CFBundleLocalizations: ['ar', 'en'] },
    privacyManifests: {
      NSPrivacyAccessedAPITypes: [{ NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace', NSPrivacyAccessedAPITypeReasons: ['E174.1'] }],
    },
    appExtensions: [{ targetName: 'TarvikNotificationService', bundleIdentifier: 'com.vantor55.tarvik.NotificationService', entitlements: {} }],
  },
  android: {
    package: 'com.vantor55.tarvik',
    versionCode: 32,
    permissions: ['android.permission.RECEIVE_BOOT_COMPLETED', 'android.permission.POST_NOTIFICATIONS'],
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
      'android.permission.RECORD_AUDIO',
    ],
    predictiveBackGestureEnabled: false,
  },
  plugins: [
    './plugins/with-location-only-background',
    'sqlite',
    'task-manager',
    ['notifications', { icon: './assets/notification-icon.png', color: '#C99862', defaultChannel: 'tarvik-updates', enableBackgroundRemoteNotifications: false }],
    './plugins/with-notification-service-extension',
    './plugins/with-firebase-privacy',
    './plugins/with-file-associations',
    'sharing',
    'map-renderer',
    [
      'location',
      {
        locationWhenInUsePermission:
          'يستخدم تارفك موقعك لعرضه وحساب الاتجاه والمسافة. عند تفعيل استمرار الموقع أو الملاحة يستمر التحديث عند قفل الشاشة أو فتح تطبيق آخر حتى إغلاق تارفك، ويمكنك التحكم به من الإعدادات.',
        locationAlwaysPermission: false,
        locationAlwaysAndWhenInUsePermission:
          'يستخدم تارفك موقعك أثناء تفعيل تسجيل الأثر لحفظ مسار رحلتك، حتى عند قفل الشاشة أو فتح تطبيق آخر. يمكنك إيقاف التسجيل من الشاشة الرئيسية.',
        motionPermission: 'يسمح استخدام بيانات الحركة بالتعرّف على المشي أو القيادة أثناء التوجيه إلى وجهتك.',
        isIosBackgroundLocationEnabled: true,
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    ['audio', { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: false, enableBackgroundRecording: false }],
    [
      'splash-screen',
      { backgroundColor: '#211C1B', image: './assets/splash-logo.png', imageWidth: 168, resizeMode: 'contain', dark: { backgroundColor: '#181312', image: './assets/splash-logo.png' } },
    ],
  ],
  extra: {
    pushProjectId: PUSH_PROJECT_ID,
  },
} as const;
