// The update panel drawn: nothing for maps without updates, the link field
// when asked, the message line as a polite live region, cleanup on removal.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { formatDate } from '../../foundation/dates.ts';
import { setLanguage } from '../../foundation/i18n.ts';
import type { MapEntry } from '../store/catalog.ts';
import { MapUpdatePanel } from './MapUpdatePanel.tsx';
import type { UpdatePanelDeps } from './mapUpdateController.ts';

// Unmounts the rendered panel, which also runs its effect cleanups, so queries on `screen` in the
// next test cannot find the last one's elements.
afterEach(cleanup);

/**
 * A vector base map with just the fields these tests need; the cast lets the rest be left out.
 * `over` is spread last, so its values win.
 */
const map = (over: Partial<MapEntry> = {}) =>
  ({ id: '00000000-0000-4000-8000-000000000001', name: 'الرياض', kind: 'vector', cartography: 'osm-vector-v1', layers: [], ...over }) as unknown as MapEntry;

/**
 * Builds new mocks on each call, so calls recorded in one test do not show in another. The check
 * answers `needsLink: true`, which is what makes a single press bring up the link field.
 */
function deps(): UpdatePanelDeps & { signals: AbortSignal[] } {
  const signals: AbortSignal[] = [];
  return {
    signals,
    checkMapCorrection: vi.fn(async (m: MapEntry) => ({ map: m, needsLink: true, release: null, checkedAt: 0 })),
    // A fixed time, so the test can work out the expected date text itself.
    correctionLastCheck: async () => Date.UTC(2026, 0, 2),
    installCorrection: vi.fn(),
    library: vi.fn(),
    alert: vi.fn(),
  };
}

describe('the update panel', () => {
  it('draws nothing for an overlay', () => {
    // The language is shared module state, so each test sets its own instead of relying on the
    // order they run in.
    setLanguage('ar');
    const { container } = render(<MapUpdatePanel map={map({ overlay: 'names' })} onChange={() => {}} deps={deps()} />);
    expect(container.textContent).toBe('');
  });

  it('shows the last check date, asks for the link in its field and reports in a polite live region', async () => {
    setLanguage('en');
    const d = deps();
    render(<MapUpdatePanel map={map()} onChange={() => {}} deps={d} />);
    // The date comes from a promise and is missing on the first draw, hence the wait. Using
    // `formatDate` on both sides keeps the test independent of the date format.
    await waitFor(() => expect(screen.getByText(`Correction revision: 0 · ${formatDate(Date.UTC(2026, 0, 2))}`)).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Update map' }));
    const field = await screen.findByLabelText('Map order link');
    expect(field.getAttribute('maxlength')).toBe('512');
    const message = screen.getByText('Paste your order link once to link this map to updates.');
    expect(message.closest('[aria-live="polite"]')).not.toBeNull();
    // The check answered with `checkedAt: 0`, and the line is now expected without a date. The `$`
    // anchor matters: a trailing "· date" would fail the match.
    expect(screen.getByText(/^Correction revision: 0$/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Restore previous version' })).toBeNull();
  });
});
