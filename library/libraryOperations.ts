// The library page's writes without the interface: one operation at a time
// (the page's and its editor's alike), and what they change reaches the home
// screen through the user repository's feed, never through the page.
import { t } from '../foundation/i18n.ts';
import { currentPlatform } from '../platform/current.ts';
import type { UserEdit } from '../userdata/edits.ts';
import type { UserChange } from '../userdata/homeData.ts';
import { openUserRepository } from '../userdata/repository.ts';
import { createBusyGuard, type BusyGuard } from './busyGuard.ts';

export interface LibraryDeps {
  repository(): Promise<{ edit(edit: UserEdit, newId: () => string, now: string): Promise<UserChange> }>;
  uuid(): string;
  /** The time of an edit, as the records keep it. */
  now(): string;
  alert(title: string, message: string): void;
}

const appDeps = (): LibraryDeps => {
  const platform = currentPlatform();
  return {
    repository: openUserRepository,
    uuid: () => platform.uuid(),
    now: () => new Date(platform.clock.now()).toISOString(),
    alert: (title, message) => platform.alerts.alert(title, message),
  };
};

export interface LibraryOperations extends BusyGuard {
  /** One edit from a row (delete, favourite), its failure told under `failureTitle`. */
  edit(edit: UserEdit, failureTitle: string): Promise<void>;
}

export function createLibraryOperations(deps: LibraryDeps = appDeps()): LibraryOperations {
  const guard = createBusyGuard();
  return {
    ...guard,
    async edit(edit, failureTitle) {
      await guard.run(async () => {
        try {
          await (await deps.repository()).edit(edit, deps.uuid, deps.now());
        } catch (error) {
          deps.alert(t(failureTitle), error instanceof Error ? t(error.message) : t('حاول مجددًا.'));
        }
      });
    },
  };
}
