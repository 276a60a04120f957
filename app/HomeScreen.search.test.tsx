import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createNodePlatform, type NodePlatform } from '../platform/index.ts';
import { installPlatform } from '../platform/current.ts';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import type { UserSnapshot } from '../userdata/model.ts';
import { homeDataOf, type HomeData } from '../userdata/homeData.ts';
import type { HomeServices } from './homeServices.ts';
import type { PageName } from './pageStack.ts';

// Location is granted here, so a navigation can start; the library page is a
// stand-in whose one button deletes the first saved place.
vi.mock('../navigation/useNavigation.ts', async (original) => {
  const real = await original<typeof import('../navigation/useNavigation.ts')>();
  const { idleNavigation } = await import('../navigation/navigationState.ts');
  const state = { ...idleNavigation(0), permission: 'granted', enable: async () => true };
  return { ...real, useNavigation: () => state };
});
vi.mock('../library/LibraryScreen.tsx', () => ({
  LibraryScreen: ({ data, onChange }: { data: HomeData; onChange: (next: HomeData) => void }) => (
    <button onClick={() => onChange({ ...data, waypoints: data.waypoints.slice(1) })}>delete first place</button>
  ),
}));

let platform: NodePlatform = createNodePlatform();
installPlatform(platform);
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});
afterEach(() => vi.useRealTimers());

const { HomeScreen } = await import('./HomeScreen.tsx');
const { HOME_TEXTS } = await import('./homeState.ts');
const { HomeServicesContext } = await import('./homeServices.ts');
const { AppPreferences } = await import('../foundation/preferences.tsx');

function services(data: UserSnapshot): HomeServices {
  return {
    cleanInterruptedFiles: async () => {},
    openUserRepository: async () => ({ home: async () => homeDataOf(data), summarizeTrips: async () => ({ trips: [], pending: [] }), addWaypoint: async (w) => w }),
    openMapLibrary: async () => ({ reconcile: async () => ({ catalog: { version: 1, activeId: null, maps: [] }, missing: false }) }),
    cleanAbandonedCorrections: async () => {},
    startMapAckDelivery: () => {},
    initPush: async () => {},
    setNotificationRouter: () => {},
    whenIntroDone: async () => {},
  };
}

const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
  });

describe('home screen and search', () => {
  it('a saved place chosen in search, navigated to and then deleted stops the navigation', async () => {
    vi.useFakeTimers();
    const data = makeSnapshot({ waypoints: 2, routes: 0, tracks: 0, lines: 0 });
    data.waypoints[0] = { ...data.waypoints[0]!, name: 'بئر الشيخ' };
    render(
      <AppPreferences>
        <HomeServicesContext.Provider value={services(data)}>
          <HomeScreen />
        </HomeServicesContext.Provider>
      </AppPreferences>,
    );
    await flush();
    const hooks = (window as unknown as { __tarvik: { openPage(name: PageName): void } }).__tarvik;
    act(() => hooks.openPage('search'));
    await flush();
    fireEvent.change(screen.getByLabelText('اسم المكان أو الإحداثية'), { target: { value: 'بئر الشيخ' } });
    fireEvent.click(screen.getAllByRole('button').find((el) => el.getAttribute('aria-label')?.startsWith('بئر الشيخ · '))!);
    await flush();
    expect(screen.queryByLabelText('اسم المكان أو الإحداثية')).toBeNull();
    await act(async () => {
      screen.getByRole('button', { name: 'الذهاب' }).click();
      for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getAllByRole('button', { name: 'إيقاف الملاحة' }).length).toBeGreaterThan(0);
    act(() => hooks.openPage('library'));
    await flush();
    fireEvent.click(screen.getByText('delete first place'));
    await flush();
    expect(screen.getByTestId('status').textContent).toBe(HOME_TEXTS.destinationDeleted);
    expect(screen.queryAllByRole('button', { name: 'إيقاف الملاحة' })).toHaveLength(0);
  });
});
