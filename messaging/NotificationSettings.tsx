// The notification section of the settings page. It draws nothing until the
// push consent part is in place.

export interface NotificationSettingsProps {
  /** True while the interface preferences are not ready. */
  disabled: boolean;
}

export function NotificationSettings(_props: NotificationSettingsProps) {
  return null;
}
