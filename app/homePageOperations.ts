// The home screen's page stack, and files from other apps that open a page:
// a map file waits on the maps page until it is dealt with, other files open
// the library on their tab.
import type { IncomingMap } from '../maps/manage/incomingMap.ts';
import { closeAllPages, closePage, openPage, routeStack, type PageName } from './pageStack.ts';
import type { HomeStore } from './homeStore.ts';

export class PageOperations {
  private readonly store: HomeStore;
  private pendingIncoming: { map: IncomingMap; settle: (handled: boolean) => void } | null = null;

  constructor(store: HomeStore) {
    this.store = store;
  }

  open = (name: PageName): void => this.store.update({ pages: openPage(this.store.state().pages, name) });
  close = (name: PageName): void => this.store.update({ pages: closePage(this.store.state().pages, name) });
  closeAll = (): void => {
    this.store.update({ pages: closeAllPages() });
    // A hand-over nobody will handle any more is settled as not handled.
    this.dropIncoming();
  };
  routeTo = (route: string): void => this.store.update({ pages: routeStack(this.store.state().pages, route) });
  openTestPage = (title: string): void => this.store.update({ testPages: [...this.store.state().testPages, title] });
  closeTestPages = (from: number): void => this.store.update({ testPages: this.store.state().testPages.slice(0, from) });

  importMapFile = (uri: string, name: string): Promise<boolean> => {
    // A hand-over that another one replaces is settled as not handled.
    this.dropIncoming();
    return new Promise<boolean>((resolve) => {
      const entry = {
        map: { uri, name, done: () => entry.settle(true) },
        settle: (handled: boolean) => {
          if (this.pendingIncoming === entry) this.pendingIncoming = null;
          if (this.store.state().incomingMap === entry.map) this.store.update({ incomingMap: null });
          resolve(handled);
        },
      };
      this.pendingIncoming = entry;
      this.store.update({ incomingMap: entry.map, pages: ['maps'] });
    });
  };

  /** Files from another app went into the library: it opens on their tab. */
  showImported = (kind: string): void => this.store.update({ libraryFocus: { kind }, pages: ['library'] });

  /** Settles a waiting map file as not handled. */
  dropIncoming(): void {
    this.pendingIncoming?.settle(false);
  }
}
