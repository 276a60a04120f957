// Read-outs, cards and texts of the home and compass pages on a phone and a
// desktop: nothing drawn under a card, no text cut or running out of its box.
import { describe, expect, it } from 'vitest';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { appReady, type Session } from './harness.ts';
import { answerFirstRun, withFixtureMap } from './reportEditorSteps.ts';
import { sessionPool, storePreferences } from './sessions.ts';

const session = sessionPool();

type Hooks = { library: { replaceData(snapshot: unknown): Promise<void> }; showTrace(trace: { kind: string; id: string }, fit: boolean): void; openPage(name: string): void };
/**
 * Resolves once the page has put `showTrace` on its hooks. A reload discards the old hooks, so
 * this has to be awaited again before they are called.
 */
const hooks = (s: Session) => s.page.waitForFunction(() => Boolean((window as unknown as { __tarvik?: Partial<Hooks> }).__tarvik?.showTrace));

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
/**
 * Same rule as a gap of zero: a box whose right edge is 100 is apart from one whose left edge is
 * 100.
 */
const apart = (a: Box, b: Box) => a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
const boxOf = (s: Session, selector: string): Promise<Box> =>
  s.page.locator(selector).first().evaluate((element) => {
    const { left, top, right, bottom } = element.getBoundingClientRect();
    return { left, top, right, bottom };
  });

/** Texts under `root` cut by their own box or running past the nearest bordered box around them. */
function textsOutOfTheirBox(s: Session, root: string): Promise<string[]> {
  return s.page.evaluate((selector) => {
    const out: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(`${selector} [dir]`)) {
      // Measures leaf elements that hold text; a parent would report its children's text a second
      // time.
      if (element.childElementCount > 0 || (element.textContent ?? '').trim() === '') continue;
      // Text wider than its own box makes `scrollWidth` exceed `clientWidth`. Both are whole
      // pixels, so an excess of one already counts.
      if (element.scrollWidth > element.clientWidth + 0.5) out.push(`cut: ${element.textContent}`);
      let frame = element.parentElement;
      // Climbs to the nearest ancestor with a left border, which is taken as the sign of a
      // bordered box.
      while (frame && parseFloat(getComputedStyle(frame).borderLeftWidth) === 0) frame = frame.parentElement;
      // Without such an ancestor, or when it is the root itself, the check for cut text is the one
      // that applies.
      if (!frame || frame.matches(selector)) continue;
      const text = document.createRange();
      // A range gives the extent of the text itself, which can differ from the element's box. Left
      // and right edges are compared, with half a pixel of tolerance for rounding.
      text.selectNodeContents(element);
      const inner = text.getBoundingClientRect();
      const outer = frame.getBoundingClientRect();
      if (inner.left < outer.left - 0.5 || inner.right > outer.right + 0.5) out.push(`outside: ${element.textContent}`);
    }
    return out;
  }, root);
}

describe('home and compass fit their boxes', () => {
  it('keeps the zoom badge and the scale clear of a tall trace card on a phone', { timeout: 120_000 }, async () => {
    const s = await session({ viewport: { width: 390, height: 844 } });
    await withFixtureMap(s);
    await answerFirstRun(s);
    // Traces hidden: the card adds its hint line; a trip of two parts adds its gap fact.
    await storePreferences(s, { language: 'ar', appearance: 'light', showTraces: false });
    const snapshot = makeSnapshot({ waypoints: 2, routes: 0, tracks: 1, pointsPerTrack: 1200, lines: 0, collections: 0 });
    await s.page.evaluate((data) => (window as unknown as { __tarvik: Hooks }).__tarvik.library.replaceData(data), snapshot);
    // The data is replaced through the hook, then the page starts afresh from what was stored.
    await s.page.reload();
    await appReady(s);
    await hooks(s);
    await s.page.evaluate((id) => (window as unknown as { __tarvik: Hooks }).__tarvik.showTrace({ kind: 'tracks', id }, true), snapshot.tracks[0]!.id);
    const close = s.page.getByRole('button', { name: 'إغلاق عرض الأثر' });
    await close.waitFor();
    // The gap fact adds to the card's height, so the card is measured after this text has
    // appeared.
    await s.page.getByText(/بسبب انقطاع GPS/).waitFor();
    // The card: the nearest box around its close button that spans the bottom area.
    const card = await close.evaluate((button) => {
      let node: HTMLElement = button as HTMLElement;
      // The button may be rounded as well, so the width above 300 of the 390 px screen is what
      // singles out the card. If nothing matches, the climb ends at the document element, whose
      // box would then fail the comparison below.
      while (node.parentElement && !(parseFloat(getComputedStyle(node).borderTopLeftRadius) > 0 && node.getBoundingClientRect().width > 300)) node = node.parentElement;
      const { left, top, right, bottom } = node.getBoundingClientRect();
      return { left, top, right, bottom };
    });
    // Half the width and well up the screen, so that the wheel turns over the map and brings up
    // the scale.
    await s.page.mouse.move(195, 300);
    await s.page.mouse.wheel(0, -200);
    await s.page.getByTestId('map-scale').waitFor();
    const badge = await boxOf(s, '[data-testid="map-zoom"]');
    // The scale is measured by the wrapper's first child, since the wrapper's own box need not
    // match what is drawn.
    const scale = await s.page.getByTestId('map-scale').evaluate((wrap) => {
      const { left, top, right, bottom } = wrap.firstElementChild!.getBoundingClientRect();
      return { left, top, right, bottom };
    });
    await s.screenshot('home-fit-trace-card-phone');
    // Both results sit in one object, so a failure tells which read-out touches the card.
    expect({ badge: apart(badge, card), scale: apart(scale, card) }).toEqual({ badge: true, scale: true });
    expect(s.pageErrors).toEqual([]);
  });

  it('shows the whole search text on the desktop home and keeps the compass texts in their tiles', { timeout: 120_000 }, async () => {
    const s = await session({ viewport: { width: 1440, height: 900 }, colorScheme: 'dark' });
    await withFixtureMap(s);
    await answerFirstRun(s);
    await storePreferences(s, { language: 'en', appearance: 'dark' });
    // The English text shows that the new language is in effect; measuring earlier could check the
    // Arabic texts instead.
    await s.page.getByText('Search places or coordinates').waitFor();
    expect(await textsOutOfTheirBox(s, '[data-testid="home-top"]')).toEqual([]);
    await s.screenshot('home-fit-search-desktop');
    await hooks(s);
    await s.page.evaluate(() => (window as unknown as { __tarvik: Hooks }).__tarvik.openPage('compass'));
    // A page without content would give an empty list and pass, so the card has to be there before
    // the texts are measured.
    await s.page.getByTestId('qibla-card').waitFor();
    expect(await textsOutOfTheirBox(s, '[data-testid="compass-content"]')).toEqual([]);
    await s.screenshot('home-fit-compass-desktop');
    expect(s.pageErrors).toEqual([]);
  });
});
