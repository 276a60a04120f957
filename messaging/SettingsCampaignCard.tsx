// The offer card at the top of the settings page. It draws nothing until the
// app messaging part that fetches and shows banners is in place.

import type { AppRoute } from './routes.ts';

export type { AppRoute };

export interface SettingsCampaignCardProps {
  /** The online preference: without it no banner is asked for or shown. */
  internetAllowed: boolean;
  /** Called with the banner's route when its action is an in-app route. */
  onRoute: (route: AppRoute) => void;
}

export function SettingsCampaignCard(_props: SettingsCampaignCardProps) {
  return null;
}
