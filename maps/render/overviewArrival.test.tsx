/*
 * Follows one map canvas from a start without the overview data, through the data's arrival, to a
 * second canvas that has the data from the beginning. The node platform records the map views and
 * the calls made on them, and the expectations read those records. The steps form a single test
 * because loading the data changes what later canvases start with.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { installPlatform } from '../../platform/current.ts';
import { createNodePlatform, type NodePlatform } from '../../platform/index.ts';
import { MapCanvas } from './MapCanvas.tsx';
import { quietCanvasProps } from './testing/canvasTestKit.ts';
import { loadedOverview, loadOverview } from '../style/overview.ts';

// This file alone starts with the overview's data not loaded: the order of its steps matters.
let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});

const OVERVIEW_SOURCES = ['tarvik-world', 'tarvik-world-labels', 'tarvik-saudi'];
const overviewSourcesOf = (style: object) => Object.keys((style as { sources: object }).sources).filter((id) => id.startsWith('tarvik-'));
/**
 * An empty async `act` lets effects and already resolved promises finish before the records are
 * read.
 */
const settle = () => act(async () => {});

describe('the map canvas before and after the overview data arrives', () => {
  it('draws at once without the overview, hands the view the overview when its data arrives, and starts later views with it', async () => {
    const props = { ...quietCanvasProps(vi.fn), renderRevision: 3 };
    const { unmount } = render(<MapCanvas {...props} />);
    await settle();
    const first = platform.mapView.latest()!;
    // Precondition of the whole test: if the data were loaded already, the arrival could not be
    // observed.
    expect(loadedOverview()).toBeNull();
    expect(overviewSourcesOf(first.options.style)).toEqual([]);
    expect(vi.mocked(props.onRendererReady).mock.calls).toEqual([[3]]);

    const data = await act(() => loadOverview());
    await settle();
    const styles = first.calls.filter((call) => call.name === 'setStyle');
    expect(styles).toHaveLength(1);
    expect(styles[0]!.args[1]).toEqual({ diff: true });
    // Array equality also fixes the order in which the sources stand in the style.
    expect(overviewSourcesOf(styles[0]!.args[0] as object)).toEqual(OVERVIEW_SOURCES);
    // `toBe` demands the very object that was loaded, not an equal copy.
    expect(platform.mapView.shared.get('tarvik-world')).toBe(data.worldCountries.countries);
    // The same view reloads its style and reports the same revision again.
    expect(platform.mapView.views).toHaveLength(1);
    expect(vi.mocked(props.onRendererReady).mock.calls).toEqual([[3], [3]]);
    unmount();
    cleanup();

    render(<MapCanvas {...props} />);
    await settle();
    const next = platform.mapView.latest()!;
    expect(overviewSourcesOf(next.options.style)).toEqual(OVERVIEW_SOURCES);
    // The second view got the overview in its opening style, so no replacement style may follow.
    expect(next.calls.filter((call) => call.name === 'setStyle')).toEqual([]);
  });
});
