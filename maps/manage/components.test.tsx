/*
 * Renders the maps page and the map report editor inside a page host, with an empty map catalog
 * and a Node platform installed anew before each test. One group of cases presses the back button
 * and counts the close calls. The other re-renders the maps page with a changing incoming file and
 * counts how often each file's done callback runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { PageHost } from '../../foundation/pageHost.tsx';
import { installPlatform } from '../../platform/current.ts';
import { createNodePlatform } from '../../platform/index.ts';
import type { MapCatalog } from '../style/overlays.ts';
import { MapReportEditor } from './MapReportEditor.tsx';
import { MapsScreen } from './MapsScreen.tsx';

beforeEach(() => installPlatform(createNodePlatform()));

const catalog: MapCatalog = { version: 1, activeId: null, maps: [] };
const inHost = (element: React.ReactElement) => <PageHost onCloseAll={() => {}}>{element}</PageHost>;

describe('map management pages', () => {
  it.each([
    ['maps page', (onClose: () => void) => <MapsScreen catalog={catalog} incoming={null} onClose={onClose} onShow={() => {}} onChange={() => {}} />],
    ['map report editor', (onClose: () => void) => <MapReportEditor map={null} catalog={catalog} center={{ latitude: 24, longitude: 46 }} onClose={onClose} />],
  ])('%s closes from its back button', (_page, element) => {
    const onClose = vi.fn();
    render(inHost(element(onClose)));
    fireEvent.click(screen.getByRole('button', { name: 'العودة للخريطة' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('gives back every hand-over once, also a repeated one of the same file, so none waits for ever', async () => {
    const first = { uri: 'file:///a.pmtiles', name: 'a.pmtiles', done: vi.fn() };
    // Same uri and name as the first but another object with its own done, so a page that told
    // files apart by uri alone would leave this callback uncalled.
    const again = { ...first, done: vi.fn() };
    const second = { uri: 'file:///b.pmtiles', name: 'b.pmtiles', done: vi.fn() };
    const page = (incoming: typeof first | null) => inHost(<MapsScreen catalog={catalog} incoming={incoming} onClose={() => {}} onShow={() => {}} onChange={() => {}} />);
    const { rerender } = render(page(first));
    // The same object again: a plain re-render must not lead to a second done.
    rerender(page(first));
    rerender(page(null));
    rerender(page(again));
    rerender(page(second));
    // Waits because done may run after the render returns; exact counts of one catch a missed call
    // as well as a doubled one.
    await waitFor(() => expect([first.done.mock.calls.length, again.done.mock.calls.length, second.done.mock.calls.length]).toEqual([1, 1, 1]));
  });
});
