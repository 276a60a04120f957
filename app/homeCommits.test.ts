/*
 * Drives the real controller, library operations and repository against a store opened on a
 * per-test platform, and checks which data objects the controller ends up holding. `home` seeds
 * two places, mounts the controller and returns once the opening read has landed, so later changes
 * come from the test's own write. The tests then write through the library, the repository or the
 * controller, and compare sorted place names or the identity of the data object.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/index.ts';
import { t } from '../foundation/i18n.ts';
import { defaultPreferences } from '../foundation/preferences.tsx';
import { fixtureId } from '../tools/fixtures/userSnapshot.ts';
import type { HomeData } from '../userdata/homeData.ts';
import { emptySnapshot, type UserSnapshot } from '../userdata/model.ts';
import { UserRepository, writeAll } from '../userdata/repository.ts';
import { openUserStore } from '../userdata/store.ts';
import { createLibraryOperations } from '../library/libraryOperations.ts';
import { HomeController } from './homeController.ts';
import { quietHomeServices } from './testing/homeServices.ts';

// The home screen over a real user repository: a write from any page reaches
// the held data through the repository's feed, once, and none is lost to a
// read of the home that ran before it.

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform();
});

/**
 * Ids and times depend on `n` alone, so a second `place(1)` names the stored row and its
 * `updatedAt` passes as the expected version of an edit.
 */
const common = (n: number) => ({ id: fixtureId(n), createdAt: '2024-05-01T06:00:00.000Z', updatedAt: '2024-05-01T07:00:00.000Z', schemaVersion: 1 as const });
const place = (n: number) => ({ ...common(n), name: `موقع ${n}`, notes: '', collectionId: null, latitude: 24.7, longitude: 46.7, favorite: false, icon: 'pin' });
const NOW = '2024-06-01T00:00:00.000Z';

async function home(options: { holdReads?: boolean } = {}) {
  const store = await openUserStore(platform.db, () => 0);
  const seed: UserSnapshot = { ...emptySnapshot(), waypoints: [place(1), place(2)] };
  // The seed is written before the repository exists, so it reaches the controller through the
  // opening read and not as a commit.
  await store.transactions.transaction(async (s) => writeAll(s, seed));
  const repository = new UserRepository(store.transactions);
  // A held read has read the data already; its answer waits for `release`.
  const held: Array<() => void> = [];
  const reads = {
    home: (previous?: HomeData, read?: Parameters<UserRepository['home']>[1]) => {
      const result = repository.home(previous, read);
      // Only a read given previous data is held. The opening read passes undefined, so `home` can
      // still finish mounting when `holdReads` is set.
      return options.holdReads && previous ? result.then((data) => new Promise<HomeData>((resolve) => held.push(() => resolve(data)))) : result;
    },
    summarizeTrips: repository.summarizeTrips.bind(repository),
    addWaypoint: repository.addWaypoint.bind(repository),
    subscribe: repository.subscribe.bind(repository),
  };
  // One counter serves both id makers, starting from 900,000 and 800,000, well away from the small
  // numbers used for places.
  let n = 0;
  const controller = new HomeController({
    services: quietHomeServices(async () => reads),
    alerts: platform.alerts,
    links: platform.links,
    back: platform.back,
    preferences: { getCurrent: () => defaultPreferences, update: () => {} },
    navigation: { state: () => ({ enable: async () => true, position: { latitude: 24.7, longitude: 46.7 } }) },
    shareTrace: async () => {},
    uuid: () => fixtureId(900_000 + ++n),
    now: () => Date.parse(NOW),
    t,
  });
  controller.setInputs({ recorderActive: false, recorderMessage: '', preferencesReady: true, displayOptions: { showAll: true, hidden: [] } });
  controller.mount();
  // The data must be there before the listener below is added, or the opening itself would count
  // as a change.
  await waitFor(() => controller.state().data !== null);
  // Every data object the screen is told of after the opening one, in order.
  const seen: HomeData[] = [controller.state().data!];
  controller.subscribe(() => {
    const data = controller.state().data;
    // Compared by identity: a status or busy update keeps the same object and adds nothing, while
    // a second data object counts even if its contents are equal.
    if (data && data !== seen.at(-1)) seen.push(data);
  });
  const library = createLibraryOperations({ repository: async () => repository, uuid: () => fixtureId(800_000 + ++n), now: () => NOW, alert: () => {} });
  return { controller, repository, library, changes: () => seen.slice(1), release: () => held.splice(0).forEach((go) => go()) };
}

/**
 * Polls up to 200 times, 5 ms apart, so about a second, then fails the test if the condition still
 * does not hold.
 */
async function waitFor(done: () => boolean) {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(done()).toBe(true);
}

/**
 * Sorted because order is not under test; `map` has already made a new array, so the held data is
 * not reordered.
 */
const names = (data: HomeData | null | undefined) => data?.waypoints.map((w) => w.name).sort();

describe('writes from the pages reach the home screen', () => {
  it.each<[string, (h: Awaited<ReturnType<typeof home>>) => Promise<unknown>, string[]]>([
    ['a delete from the library', (h) => h.library.edit({ action: 'delete', kind: 'waypoints', id: place(1).id, expectedUpdatedAt: place(1).updatedAt }, 'لم يتم الحذف'), ['موقع 2']],
    ['an import of places', (h) => h.repository.importItems({ ...emptySnapshot(), waypoints: [place(3)] }, 'keep-existing', async () => {}), ['موقع 1', 'موقع 2', 'موقع 3']],
    ['a restore that replaces the data', (h) => h.repository.restoreSnapshot({ ...emptySnapshot(), waypoints: [place(4)] }, 'replace', async () => {}), ['موقع 4']],
    [
      'a place saved from the home screen',
      async (h) => {
        // The order matters: opening the sheet copies the selection's empty name into the field,
        // so the name is typed afterwards, and `save` returns without writing when it is blank.
        h.controller.destination.choose({ point: { latitude: 24.8, longitude: 46.8 } });
        h.controller.destination.openSaveSheet();
        h.controller.destination.setPlaceName('بئر');
        await h.controller.destination.save();
      },
      ['بئر', 'موقع 1', 'موقع 2'],
    ],
  ])('%s: once, as the store holds it', async (_name, write, expected) => {
    const h = await home();
    await write(h);
    // Exactly one entry: a write that was missed, or applied a second time as a new object, fails
    // here.
    expect(h.changes().map(names)).toEqual([expected]);
    expect(names(await h.repository.home())).toEqual(expected);
  });

  it('a write committed while a read of the home is on its way is kept when that read lands', async () => {
    const h = await home({ holdReads: true });
    // Opening a page reads the home again; that read has finished before the delete.
    h.controller.pages.open('library');
    // Gives the re-read time to pick up both places and park its answer. Had the delete come
    // first, the answer would already lack place 1 and prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await h.library.edit({ action: 'delete', kind: 'waypoints', id: place(1).id, expectedUpdatedAt: place(1).updatedAt }, 'لم يتم الحذف');
    expect(names(h.controller.state().data)).toEqual(['موقع 2']);
    // The parked answer still contains place 1; the delete heard during the read has to be applied
    // on top of it, or the place would come back.
    h.release();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(names(h.controller.state().data)).toEqual(['موقع 2']);
  });

  it('nothing reaches a home that has gone', async () => {
    const h = await home();
    const before = h.controller.state().data;
    // Mounts again and unmounts at once: both mounts share one store and one subscription, so this
    // cleanup also ends the mount made in `home`.
    h.controller.mount()();
    await h.library.edit({ action: 'delete', kind: 'waypoints', id: place(1).id, expectedUpdatedAt: place(1).updatedAt }, 'لم يتم الحذف');
    expect(h.controller.state().data).toBe(before);
  });
});
