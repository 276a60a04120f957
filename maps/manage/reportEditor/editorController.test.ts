/*
 * Drives the report editor's controller against fakes of the map, the timers, the stored sessions
 * and the alerts, and checks the state it publishes. A typical test builds its own harness, puts
 * drafts or failures into the fakes, awaits `open()`, calls controller methods, then reads
 * `h.state()` and what the fakes recorded. What start-up reads has to be in place before `open()`.
 * Stores run in the background, so `settled()` waits for them, while `flush()` lets other pending
 * promises run and `press()` answers the last alert. The layout helpers `tagHalfWidth` and
 * `tagCentres` are called directly, without a harness.
 */
import { describe, expect, it } from 'vitest';
import type { EditTarget, ReportSession } from '../../download/reports.ts';
import { EDITOR_TEXTS, isSupportedMap, tagCentres, tagHalfWidth, UNDO_LIMIT } from './editorController.ts';
import { editorHarness, flush, label, missingEdit, uuidOf, vectorMap } from './testing/editorFakes.ts';

/**
 * The usual tap and start position. It lies inside the map's bounds, which the coordinate cases
 * below show to be 24 to 25.5 north and 46 to 47.5 east.
 */
const RIYADH = { latitude: 24.7, longitude: 46.7 };
/**
 * Builds a stored draft tied to one map by its id and fingerprint. A test that opens another map
 * than the default must pass that map, or the draft belongs to a different one. The revision is 0
 * unless a test wants a draft that no longer matches its map.
 */
const draftOf = (edits: ReportSession['edits'], map = vectorMap(), revision = 0): ReportSession => ({
  id: uuidOf(9001),
  mapId: map.id,
  baseFingerprint: map.fingerprint!,
  revision,
  edits,
});
/**
 * A map label as a tap would report it, with no suggestion attached yet. The layer follows from
 * the rank: 1030 / 100 rounds down to 10, giving `labels_z10`. The cast only satisfies the type,
 * so another rank yields another layer name at run time.
 */
const targetAt = (name: string, point = RIYADH, rank = 1030): EditTarget => ({
  hit: { name, feature: { layer: `labels_z${Math.floor(rank / 100)}` as 'labels_z10', kind: 'town', rank, point, zoom: 10 } },
  editId: null,
});

/** Adds n new places through the name panel. */
function addPlaces(h: ReturnType<typeof editorHarness>, n: number, from = 0) {
  // Each place gets its own latitude and name from `from + i`, so a second call needs a different
  // `from` to avoid repeating the first: `from` 50 starts at latitude 24.5 with the name ending in
  // 50. All three calls go through the panel, so the limit and the name checks apply as they do
  // for a user.
  for (let i = 0; i < n; i++) {
    h.controller.setPanel({ type: 'placeName', point: { latitude: 24 + (from + i) / 100, longitude: 46.5 } });
    h.controller.setFieldText(`مكان ${from + i}`);
    h.controller.saveName();
  }
}

describe('start-up', () => {
  it('restores a stored draft with its notice, its suggestions undone last first, and starts empty without one', async () => {
    const h = editorHarness();
    // The draft must be stored before `open()`, because start-up is what reads it.
    h.sessions.drafts.set('d', draftOf([missingEdit(1), missingEdit(2)]));
    await h.open();
    expect(h.state().session?.edits).toHaveLength(2);
    expect(h.state().notice).toBe('استُعيدت اقتراحاتك التي لم تُرسل (2).');
    expect(h.state().loading).toBe(false);
    // Restoring fills the undo history with one step per suggestion, though none was made in this
    // visit. The first undo therefore removes suggestion 2 and the next one suggestion 1.
    expect(h.state().undoDepth).toBe(2);
    h.controller.undo();
    expect(h.state().session?.edits).toEqual([missingEdit(1)]);
    h.controller.undo();
    // The undo changes the state at once but stores in the background, so the stored result can be
    // checked only after this wait.
    await h.controller.settled();
    expect(h.state()).toMatchObject({ undoDepth: 0, notice: EDITOR_TEXTS.undone });
    // Undoing everything still reaches the store, as a session with no suggestions; otherwise the
    // old draft would come back at the next start.
    expect(h.sessions.stores.at(-1)?.edits).toEqual([]);

    // An empty start shows no notice, so the restore notice really depends on finding suggestions.
    const empty = editorHarness();
    await empty.open();
    expect(empty.state().session?.edits).toEqual([]);
    expect(empty.state().notice).toBe('');
  });

  it.each([
    ['no map', null],
    ['a raster map', vectorMap({ kind: 'raster', cartography: 'desert' })],
    ['an overlay', vectorMap({ overlay: 'names' })],
    ['another cartography', vectorMap({ cartography: 'topographic' })],
  ])('%s: no session, and back closes at once', async (_, map) => {
    // Being unsupported is not an error: loading ends and `identifyError` stays empty, which sets
    // these maps apart from a failed identification.
    const h = editorHarness({ map });
    await h.open();
    expect(isSupportedMap(map)).toBe(false);
    expect(h.state()).toMatchObject({ session: null, loading: false, identifyError: '' });
    // Without a session there is nothing to attach a suggestion to, so the tap must not open even
    // the blank panel.
    await h.controller.tap(RIYADH, h.at(RIYADH));
    expect(h.state().panel).toBeNull();
    h.controller.back();
    expect(h.closed).toBe(1);
  });

  it('a failed identification shows one text whatever the failure', async () => {
    // The error's own words must not reach the page; the state carries the fixed text instead.
    const h = editorHarness({ identify: async () => Promise.reject(new Error('file changed')) });
    await h.open();
    expect(h.state()).toMatchObject({ session: null, loading: false, identifyError: EDITOR_TEXTS.identifyFailed });
  });

  it("an earlier map's start-up landing after the later map's is dropped", async () => {
    // Holds back the answer for map `a`, while `b` is answered immediately, so the two start-ups
    // finish in the reverse of the order they began.
    const slow: Array<() => void> = [];
    const a = vectorMap({ id: uuidOf(7101), name: 'أ' });
    const b = vectorMap({ id: uuidOf(7102), name: 'ب' });
    const h = editorHarness({ identify: (map) => new Promise((resolve) => (map.id === a.id ? slow.push(() => resolve(map)) : resolve(map))) });
    // Only `a` has a draft. If its late start-up were applied, the restore notice would appear, so
    // the empty notice checked at the end proves it was dropped.
    h.sessions.drafts.set('a', draftOf([missingEdit(1)], a));
    h.controller.start(a);
    h.controller.start(b);
    await flush();
    // By now `b` is in place; this lets the overtaken start-up of `a` finish.
    slow[0]!();
    await flush();
    expect(h.state().editedMap?.id).toBe(b.id);
    expect(h.state().session?.mapId).toBe(b.id);
    expect(h.state().notice).toBe('');
  });

  it('nothing lands once the page has closed', async () => {
    // Becomes the real resolver once the controller asks for the identification; until then
    // calling it does nothing.
    let release = () => {};
    const h = editorHarness({ identify: (map) => new Promise((resolve) => (release = () => resolve(map))) });
    // Started without waiting for completion, since the identification stays pending until
    // `release()` and the page has to close in between.
    h.controller.start(h.entry);
    h.controller.stop();
    release();
    await flush();
    expect(h.state().session).toBeNull();
    // Still true because `stop()` makes the late answer change nothing at all, not even the
    // loading flag.
    expect(h.state().loading).toBe(true);
  });
});

describe('changes, the limit and undo', () => {
  it('refuses the 31st suggestion, while an existing one still changes', async () => {
    const h = editorHarness();
    await h.open();
    // One renamed label and 29 new places make exactly 30, so corrections and new places count
    // towards the same limit.
    h.controller.setPanel({ type: 'name', target: targetAt('الرياض') });
    h.controller.setFieldText('الرياض الجديدة');
    h.controller.saveName();
    addPlaces(h, 29);
    expect(h.state().session?.edits).toHaveLength(30);
    // Starting at 50 keeps this place distinct from the earlier 29, so the limit is the only
    // ground for refusing it.
    addPlaces(h, 1, 50);
    expect(h.state().session?.edits).toHaveLength(30);
    expect(h.state().notice).toBe('وصلت إلى 30 اقتراحًا. أرسلها ثم أكمل.');
    // Thirty changes were made, but the history keeps just the newest `UNDO_LIMIT` of them, and
    // the refused one adds no step.
    expect(h.state().undoDepth).toBe(UNDO_LIMIT);

    const existing = h.state().session!.edits[0]!;
    // With an `editId` the panel works on the existing suggestion: the field opens with the name
    // already proposed, and saving replaces it in place. The total stays at 30, which is why the
    // limit does not stand in the way.
    h.controller.setPanel({ type: 'name', target: { ...targetAt('الرياض'), editId: existing.id } });
    expect(h.state().fieldText).toBe('الرياض الجديدة');
    h.controller.setFieldText('الرياض القديمة');
    h.controller.saveName();
    expect(h.state().session?.edits[0]?.proposedName).toBe('الرياض القديمة');
    expect(h.state().notice).toBe(EDITOR_TEXTS.nameAdded);
  });

  it('after 25 changes allows 20 undos, then the link is disabled', async () => {
    const h = editorHarness();
    await h.open();
    addPlaces(h, 25);
    // The five oldest steps have been dropped, so 20 undos lead back to the state after the fifth
    // change and leave 5 suggestions.
    expect(h.state().undoDepth).toBe(20);
    for (let i = 0; i < 20; i++) h.controller.undo();
    expect(h.state().undoDepth).toBe(0);
    expect(h.state().session?.edits).toHaveLength(5);
    const before = h.state().session;
    h.controller.undo();
    // `toBe` compares the object itself: an undo with no history must not even replace the session
    // by an equal copy.
    expect(h.state().session).toBe(before);
  });

  it('taking back the last suggestion deletes the draft; undo stores it again', async () => {
    const h = editorHarness();
    await h.open();
    addPlaces(h, 1);
    await h.controller.settled();
    const id = h.state().session!.edits[0]!.id;
    expect(h.sessions.drafts.size).toBe(1);
    h.controller.takeBack(id);
    await h.controller.settled();
    // A session without suggestions is not kept as an empty draft; its entry disappears. Otherwise
    // the next start would find a draft with nothing in it.
    expect(h.sessions.drafts.size).toBe(0);
    h.controller.undo();
    await h.controller.settled();
    // The suggestion returns with its original id, so undo restores the earlier session rather
    // than adding a new place.
    expect([...h.sessions.drafts.values()][0]?.edits.map((e) => e.id)).toEqual([id]);
    expect(h.state().notice).toBe(EDITOR_TEXTS.undone);
  });

  it('F10: dropping from a suggestion that is gone does nothing at all', async () => {
    const h = editorHarness();
    h.sessions.drafts.set('d', draftOf(Array.from({ length: 30 }, (_, i) => missingEdit(i + 1))));
    await h.open();
    // Clears the restore notice, so that a notice seen later could only come from the calls under
    // test.
    h.controller.showNotice('');
    const stores = h.sessions.stores.length;
    const before = h.state();
    // The first id belongs to no suggestion. The second belongs to a new place, which has no
    // `proposedName` to drop. Both must leave notice, history and session alone.
    h.controller.dropProposal(uuidOf(999), 'proposedName');
    h.controller.dropProposal(uuidOf(1), 'proposedName');
    expect(h.state()).toMatchObject({ notice: '', undoDepth: before.undoDepth, session: before.session });
    // Without this wait a store that was wrongly queued could still be on its way when the count
    // is compared.
    await h.controller.settled();
    expect(h.sessions.stores.length).toBe(stores);
  });

  it('a failed store shows its notice and the next change stores the whole session', async () => {
    const h = editorHarness();
    await h.open();
    // The failure affects storing alone: the new suggestion stays in the session, and the user is
    // told that it was not saved.
    h.sessions.failStore = true;
    addPlaces(h, 1);
    await h.controller.settled();
    expect(h.state().notice).toBe(EDITOR_TEXTS.storeFailed);
    h.sessions.failStore = false;
    addPlaces(h, 1, 1);
    await h.controller.settled();
    // Two suggestions in one store show that the full session is written each time, so a later
    // success makes up for an earlier failure and no retry list is needed.
    expect(h.sessions.stores.at(-1)?.edits).toHaveLength(2);
  });

  it('stores in order, each after the one before', async () => {
    const h = editorHarness();
    await h.open();
    // Holds the fake's stores until the returned function is called, so three changes pile up
    // behind the first store.
    const open = h.sessions.holdStores();
    addPlaces(h, 3);
    open();
    await h.controller.settled();
    // Each store writes the session as it was at its own change: lengths 1, 2, 3 rather than 3, 3,
    // 3. A store that overtook another could leave an older session as the last one written.
    expect(h.sessions.stores.map((s) => s.edits.length)).toEqual([1, 2, 3]);
  });

  it('the notice goes after 3500 ms, counted again for a new one', async () => {
    const h = editorHarness();
    await h.open();
    h.controller.showNotice('أ');
    // The second notice comes at 3000 ms. At 6000 ms the first one's 3500 ms have long passed, but
    // the second has been shown for only 3000, so it must still be there; 500 more complete its
    // time.
    h.timers.advance(3000);
    h.controller.showNotice('ب');
    h.timers.advance(3000);
    expect(h.state().notice).toBe('ب');
    h.timers.advance(500);
    expect(h.state().notice).toBe('');
  });
});

describe('names', () => {
  it.each([
    ['the same name', 'الرياض', EDITOR_TEXTS.sameName],
    ['a blank name', '   ', EDITOR_TEXTS.badName],
    ['a name with <', 'الرياض <b>', EDITOR_TEXTS.badName],
    ['a control character', 'الر\u0007ياض', EDITOR_TEXTS.badName],
    ['161 characters', 'ب'.repeat(161), EDITOR_TEXTS.invalidChange],
  ])('refuses %s in the name panel', async (_, text, error) => {
    // The rows also fix which text belongs to which fault: a blank name, `<` and a control
    // character share `badName`, while excess length is reported as `invalidChange`.
    const h = editorHarness();
    await h.open();
    h.controller.setPanel({ type: 'name', target: targetAt('الرياض') });
    h.controller.setFieldText(text);
    h.controller.saveName();
    // A refused name keeps the panel open for correction and leaves neither a suggestion nor an
    // undo step.
    expect(h.state()).toMatchObject({ fieldError: error, panel: { type: 'name' }, undoDepth: 0 });
    expect(h.state().session?.edits).toEqual([]);
    // Typing clears the error without checking the new text; the checks run again on saving.
    h.controller.setFieldText('ج');
    expect(h.state().fieldError).toBe('');
  });

  it('renames a suggested place in place, with its own notice', async () => {
    const h = editorHarness();
    await h.open();
    addPlaces(h, 1);
    const id = h.state().session!.edits[0]!.id;
    // The `id` turns the new-place panel into a rename. Without it, saving would add a second
    // place.
    h.controller.setPanel({ type: 'placeName', point: RIYADH, id });
    expect(h.state().fieldText).toBe('مكان 0');
    h.controller.setFieldText('مكان آخر');
    h.controller.saveName();
    // Matching against a one-element array also checks the length, so the rename cannot have added
    // another entry.
    expect(h.state().session?.edits).toMatchObject([{ id, name: 'مكان آخر' }]);
    expect(h.state().notice).toBe(EDITOR_TEXTS.placeRenamed);
  });
});

describe('back', () => {
  const target = targetAt('الرياض');
  // Starts away from `RIYADH` on purpose: the mark text 24.800000, 46.600000 can then only come
  // from this `from`.
  const placing = { purpose: 'place' as const, target, from: { latitude: 24.8, longitude: 46.6 } };
  it.each<[string, boolean, Parameters<ReturnType<typeof editorHarness>['controller']['setPanel']>[0], object]>([
    ['placing ends placing', true, null, { placing: null, panel: null }],
    ['the name panel goes back to its label', false, { type: 'name', target }, { panel: { type: 'label', target } }],
    ['the coordinates panel returns to placing', false, { type: 'coordinates', placing }, { panel: null, placing, markText: '24.800000, 46.600000' }],
    ['the review closes', false, { type: 'review' }, { panel: null }],
    ['no panel with suggestions opens the exit panel', false, null, { panel: { type: 'exit' } }],
    ['the exit panel closes', false, { type: 'exit' }, { panel: null }],
  ])('%s', async (_, placingFirst, panel, expected) => {
    const h = editorHarness();
    await h.open();
    // One suggestion is needed so that back on the bare map asks through the exit panel; without
    // suggestions it would close the page.
    addPlaces(h, 1);
    // Placing is a state of its own beside the panel, so it is entered through `place()` and not
    // through `setPanel()`.
    if (placingFirst) h.controller.place(placing);
    if (panel) h.controller.setPanel(panel);
    h.controller.back();
    expect(h.state()).toMatchObject(expected);
    expect(h.closed).toBe(0);
  });

  it('closes the page without suggestions, and does nothing while busy', async () => {
    const h = editorHarness();
    await h.open();
    h.controller.back();
    expect(h.closed).toBe(1);
    // Closing merely raises the harness's counter here, so the same controller can go on to the
    // busy case.
    addPlaces(h, 1);
    h.controller.send();
    let release = () => {};
    // `send()` has only raised the alert so far. The port is called after the user confirms, so
    // replacing it now is early enough, and the unresolved promise keeps the controller busy.
    h.sessions.ports.sendReportSession = () => new Promise((resolve) => (release = () => resolve('delivered')));
    h.press('إرسال');
    await flush();
    expect(h.state().busy).toBe(true);
    h.controller.back();
    h.controller.undo();
    // If busy were ignored, back would have opened the exit panel and undo would have removed the
    // one suggestion.
    expect(h.state().panel).toBeNull();
    expect(h.state().session?.edits).toHaveLength(1);
    // Lets the pending send finish so that it does not outlive the test.
    release();
  });
});

describe('discard', () => {
  it('after a slow store, deletes the draft and closes the page', async () => {
    const h = editorHarness();
    await h.open();
    const open = h.sessions.holdStores();
    addPlaces(h, 2);
    h.controller.discard();
    expect(h.alerts.at(-1)).toMatchObject({ title: 'حذف الاقتراحات؟', message: 'للحذف من الاقتراحات التي لم تُرسل: اقتراحان. لا تتغير خريطتك.' });
    h.press('حذف والخروج');
    await flush();
    // The user has confirmed, but both earlier stores are still held. Closing now could let one of
    // them write the draft again after its deletion.
    expect(h.closed).toBe(0);
    open();
    await h.controller.settled();
    await flush();
    // The deletion is a store of the empty session, queued behind the other two. Being last, it
    // decides what remains.
    expect(h.sessions.stores.map((s) => s.edits.length)).toEqual([1, 2, 0]);
    expect(h.sessions.drafts.size).toBe(0);
    expect(h.closed).toBe(1);
  });

  it('a failed discard clears busy and keeps the page', async () => {
    const h = editorHarness();
    await h.open();
    addPlaces(h, 1);
    // Lets the suggestion's own store finish first, so that the failure set next hits the discard
    // and nothing else.
    await h.controller.settled();
    h.sessions.failStore = true;
    h.controller.discard();
    h.press('حذف والخروج');
    await flush();
    expect(h.state()).toMatchObject({ busy: false, notice: EDITOR_TEXTS.discardFailed });
    // Closing in spite of the failure would leave the draft on the device although the user asked
    // for its deletion.
    expect(h.closed).toBe(0);
  });
});

describe('taps', () => {
  async function ready(edits: ReportSession['edits'] = [], revision = 0) {
    const h = editorHarness();
    if (edits.length) h.sessions.drafts.set('d', draftOf(edits, vectorMap(), revision));
    await h.open();
    return h;
  }
  // A rename of an existing label. Its feature comes from `targetAt`, so it refers to the same
  // label that a tap on that name and point reports. The default name of 30 characters gives the
  // wide tag of half-width 95 that the tap cases measure against.
  const correction = (name: string, point = RIYADH, proposedName = 'ج'.repeat(30)) => ({
    id: uuidOf(1),
    kind: 'edit' as const,
    name,
    point,
    feature: targetAt(name, point).hit.feature,
    proposedName,
  });

  it('a tag of 30 characters has the half-width 95, not 126', () => {
    // The tag's width stops short of what a long name would take, and the tap area must follow the
    // drawn tag: 96 to the side of this one already misses.
    expect(tagHalfWidth('ج'.repeat(30))).toBe(95);
    expect(tagHalfWidth('ج'.repeat(10))).toBe(54);
  });

  it.each([
    ['within the half-width and 18 below', 94, 18, 'label'],
    ['past the half-width', 96, 0, 'blank'],
    ['19 below', 0, 19, 'blank'],
  ])('a tap %s of a tag', async (_, dx, dy, panel) => {
    const h = await ready([correction('الرياض')]);
    // A map label lies under the tag: the tag wins.
    h.map.labels = panel === 'label' ? [label('الدرعية', RIYADH)] : [];
    // The offsets are measured from the tag's own screen position, each just inside or outside the
    // reach: 94 and 96 around the half-width 95, and 18 and 19 vertically.
    const at = h.at(RIYADH);
    await h.controller.tap(RIYADH, { x: at.x + dx, y: at.y + dy });
    expect(h.state().panel?.type).toBe(panel);
    // The suggestion's id shows that its tag was opened. The label underneath has another name and
    // no suggestion, so opening that would give a null `editId`.
    if (panel === 'label') expect(h.state().panel).toMatchObject({ target: { editId: uuidOf(1) } });
  });

  // Area 400 × 800; tags stacked 40 apart, kept 4 from the edges.
  it.each([
    ['pulled in from the left edge', [[10, 100, 50]], [[54, 100]]],
    ['pulled in from the right edge', [[395, 100, 50]], [[346, 100]]],
    ['pulled down from the top edge', [[200, 2, 50]], [[200, 22]]],
    ['half outside, its point just off screen: drawn whole at the edge', [[-30, 100, 50]], [[54, 100]]],
    ['wholly off screen: left alone', [[-60, 100, 50]], [[-60, 100]]],
    ['two on one point: the second below the first', [[200, 300, 50], [210, 300, 40]], [[200, 300], [210, 340]]],
    ['three on one point: stacked', [[200, 300, 50], [200, 300, 50], [200, 300, 50]], [[200, 300], [200, 340], [200, 380]]],
    ['side by side: both stay', [[100, 300, 40], [190, 300, 40]], [[100, 300], [190, 300]]],
    ['two at the bottom edge: the second above', [[200, 795, 50], [200, 795, 50]], [[200, 778], [200, 738]]],
  ])('a tag %s', (_, tags, centres) => {
    // The expected centres follow from a half-height of 18 and a gap of 4. At the left edge x is 4
    // + 50 = 54, at the right 400 - 54 = 346, at the top y is 4 + 18 = 22 and at the bottom 800 -
    // 22 = 778. Tags above each other are 18 + 18 + 4 = 40 apart.
    const places = tags.map(([x, y, halfWidth]) => ({ at: { x: x!, y: y! }, halfWidth: halfWidth! }));
    // Order matters: the first tag keeps its place and later ones give way, downwards if there is
    // room. At the bottom edge 778 + 40 would leave the area, so the second goes to 738. A tag at
    // -30 with half-width 50 reaches 20 into view and is pulled in, while one at -60 ends at -10
    // and stays out.
    expect(tagCentres(places, { width: 400, height: 800 }).map(({ x, y }) => [x, y])).toEqual(centres);
  });

  it('a tap on a tag moved clear of another opens the moved one; the covered point opens the first', async () => {
    const first = missingEdit(1, RIYADH);
    const second = { ...missingEdit(2, RIYADH), name: 'بئر' };
    const h = await ready([first, second]);
    const at = h.at(RIYADH);
    // Both suggestions share one point, so the second tag is drawn 40 lower. Taps must use the
    // drawn positions; with the raw points the second suggestion could never be reached.
    await h.controller.tap(RIYADH, { x: at.x, y: at.y + 40 });
    expect(h.state().panel).toMatchObject({ type: 'added', id: second.id });
    h.controller.closePanel();
    await h.controller.tap(RIYADH, at);
    expect(h.state().panel).toMatchObject({ type: 'added', id: first.id });
  });

  it('queries the box only after an empty point query, and the whole view only on a name match', async () => {
    // The suggestion lies far from the tap, so its tag does not catch it. Its name still matters
    // in the second half of the test.
    const h = await ready([missingEdit(1, { latitude: 25.2, longitude: 46.2 })]);
    // 0.01 degrees east is off the tapped point but within the tap's reach of 14, so the label is
    // found by the box alone. A shift of 0.015 is already too far, as the next test shows.
    const near = { latitude: RIYADH.latitude, longitude: RIYADH.longitude + 0.01 };
    h.map.labels = [label('الرياض', near)];
    await h.controller.tap(RIYADH, h.at(RIYADH));
    // Tells the three query areas apart by shape: the word `view`, an object with `x` for a point,
    // anything else a box.
    expect(h.map.queries.map((q) => (q.area === 'view' ? 'view' : 'x' in q.area ? 'point' : 'box'))).toEqual(['point', 'box']);
    expect(h.state().panel).toMatchObject({ type: 'label', target: { hit: { name: 'الرياض' }, editId: null } });

    h.controller.closePanel();
    h.map.queries.length = 0;
    // This label has the same name as the stored suggestion and lies right under the finger. The
    // point query is therefore enough to find it, and the query of the whole view follows to
    // decide whether the suggestion belongs to this label.
    h.map.labels = [label('مكان 1', RIYADH)];
    await h.controller.tap(RIYADH, h.at(RIYADH));
    expect(h.map.queries.map((q) => (q.area === 'view' ? 'view' : 'x' in q.area ? 'point' : 'box'))).toEqual(['point', 'view']);
    expect(h.map.queries.every((q) => q.layers.join() === 'labels-z10')).toBe(true);
  });

  it('a label farther than 14 gives the blank panel at the tapped position', async () => {
    const h = await ready();
    h.map.labels = [label('الرياض', { latitude: RIYADH.latitude, longitude: RIYADH.longitude + 0.015 })];
    await h.controller.tap(RIYADH, h.at(RIYADH));
    expect(h.state().panel).toEqual({ type: 'blank', point: RIYADH });
  });

  it('nine labels give a hits panel of the lowest ranks first', async () => {
    const h = await ready();
    // The map returns the labels out of order with ranks 1001 to 1009, so the order in the panel
    // comes from sorting by rank.
    h.map.labels = [5, 3, 8, 1, 9, 2, 7, 4, 6].map((n) => label(`اسم ${n}`, RIYADH, 1000 + n));
    await h.controller.tap(RIYADH, h.at(RIYADH));
    const panel = h.state().panel;
    expect(panel?.type).toBe('hits');
    const names = panel?.type === 'hits' ? panel.targets.map((t) => t.hit.name) : [];
    expect(names.slice(0, 8)).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => `اسم ${n}`));
  });

  it('a rank of 950 is no hit', async () => {
    const h = await ready();
    // The label lies exactly under the finger, so its rank alone rules it out; the ranks from 1001
    // in the test above do count.
    h.map.labels = [label('الرياض', RIYADH, 950)];
    await h.controller.tap(RIYADH, h.at(RIYADH));
    expect(h.state().panel?.type).toBe('blank');
  });

  it('names hidden by the map settings: no query at all, the blank panel', async () => {
    const h = await ready([missingEdit(1)]);
    // With no label layers there is nothing to query, even though a label is set at the default
    // point.
    Object.assign(h.map, { labelLayers: [] });
    h.map.labels = [label('الرياض', RIYADH)];
    // Away from the suggestion's tag, which would otherwise answer the tap before any label came
    // into question.
    const off = { latitude: 24.6, longitude: 46.6 };
    await h.controller.tap(off, h.at(off));
    expect(h.map.queries).toEqual([]);
    expect(h.state().panel?.type).toBe('blank');
  });

  it('a suggestion made at zoom 10 is found at zoom 12, unless a second label fits', async () => {
    // About 5.6 m apart: within the two zooms' tolerances (6.5 m at 10, 1.6 m at 12).
    const moved = { latitude: RIYADH.latitude + 0.00005, longitude: RIYADH.longitude };
    const made = { ...correction('الرياض'), proposedName: 'ر' };
    // The inner destructuring removes the `proposedName` key itself, leaving a correction that
    // only moves the label. Its proposed point is far off, so its tag does not cover the tapped
    // label.
    const h = await ready([{ ...made, proposedName: undefined, proposedPoint: { latitude: 25, longitude: 46.2 } }].map(({ proposedName: _, ...e }) => e));
    h.controller.cameraMoved(12);
    // Magnifies the fake map so that two labels 0.0001 degrees apart are too far from each other
    // on screen for one tap to hit both.
    h.map.scale = 1e6;
    h.map.labels = [label('الرياض', moved)];
    await h.controller.tap(moved, h.at(moved));
    expect(h.state().panel).toMatchObject({ type: 'label', target: { editId: uuidOf(1) } });

    h.controller.closePanel();
    h.map.labels = [label('الرياض', moved), label('الرياض', { latitude: RIYADH.latitude - 0.00005, longitude: RIYADH.longitude })];
    // Only the label under the finger is hit, but the whole view holds a second one that fits.
    await h.controller.tap(moved, h.at(moved));
    // Both labels have the suggestion's name and lie about 5.6 m from its point, one north and one
    // south. As either could be meant, the suggestion is attached to neither.
    expect(h.state().panel).toMatchObject({ type: 'label', target: { editId: null } });
  });

  it('with a stale session a tag still opens, any other tap opens the review', async () => {
    // A draft at revision 2 for a map without a correction is stale. The harness's own map is
    // passed to `draftOf`, so the revision is what fails to match, not the map.
    const h = editorHarness({ map: vectorMap({ correction: undefined }) });
    h.sessions.drafts.set('d', draftOf([missingEdit(1)], h.entry!, 2));
    await h.open();
    await h.controller.tap(RIYADH, h.at(RIYADH));
    expect(h.state().panel).toEqual({ type: 'added', id: uuidOf(1) });
    h.controller.closePanel();
    const off = { latitude: 24.9, longitude: 46.9 };
    await h.controller.tap(off, h.at(off));
    expect(h.state().panel).toEqual({ type: 'review' });
    // A stale session takes no new suggestions, so the labels are not even looked up.
    expect(h.map.queries).toEqual([]);
  });

  it('a tap with a panel open only closes it; a failed projection shows its notice', async () => {
    const h = await ready([missingEdit(1)]);
    h.controller.setPanel({ type: 'review' });
    // The tap falls on the suggestion's tag, yet it opens nothing: closing the panel uses up the
    // whole tap.
    await h.controller.tap(RIYADH, h.at(RIYADH));
    expect(h.state().panel).toBeNull();
    h.map.failProjection = true;
    // No panel is open now, so this tap gets as far as the projection, whose failure ends in a
    // notice and not in a rejected promise.
    await h.controller.tap(RIYADH, { x: 0, y: 0 });
    expect(h.state()).toMatchObject({ panel: null, notice: EDITOR_TEXTS.readFailed });
  });
});

describe('reveal', () => {
  it.each([
    // Portrait 400 by 800 with a bottom panel; landscape 1280 by 800 with a side panel 360 wide.
    ['portrait, under the bottom panel', false, { width: 400, height: 500 }, { x: 200, y: 700 }, { x: 200, y: 950 }],
    ['portrait, near the top', false, { width: 400, height: 500 }, { x: 200, y: 50 }, { x: 200, y: 360 }],
    ['portrait, at the right edge', false, { width: 400, height: 300 }, { x: 370, y: 300 }, { x: 230, y: 400 }],
    ['landscape, under the side panel', true, { width: 360, height: 800 }, { x: 100, y: 400 }, { x: -80, y: 400 }],
    ['landscape, at the right edge', true, { width: 360, height: 800 }, { x: 1250, y: 400 }, { x: 670, y: 400 }],
    ['in the open', false, { width: 400, height: 100 }, { x: 200, y: 300 }, null],
  ])('%s', async (_, landscape, panel, at, centre) => {
    const h = editorHarness();
    await h.open();
    // The width has to change before the layout call and before any `unproject`, since both the
    // controller and the expected positions depend on the size.
    if (landscape) h.map.size.width = 1280;
    h.controller.layoutArea(h.map.size, landscape);
    h.controller.layoutPanel(panel);
    // The cases are given in screen positions but the controller takes map points, so `at` is
    // converted with the camera as it stands before the move.
    const point = h.map.unproject(at);
    // Expected centre, read in the same unmoved view. In portrait a panel 500 high leaves 300 of
    // 800: the point at y 700 should land at 150, so the centre moves by 550 from 400 to 950. In
    // landscape x 100 should land at 820, the middle between 360 and 1280, so the centre goes from
    // 640 to -80. For the null case the value is never used.
    const before = h.map.unproject(centre ?? { x: 0, y: 0 });
    await h.controller.reveal(point);
    if (centre === null) expect(h.map.eases).toEqual([]);
    else {
      expect(h.map.eases).toHaveLength(1);
      expect(h.map.eases[0]!.duration).toBe(250);
      expect(h.map.eases[0]!.center.latitude).toBeCloseTo(before.latitude, 9);
      expect(h.map.eases[0]!.center.longitude).toBeCloseTo(before.longitude, 9);
    }
  });

  it('a burst of layouts makes one camera move 120 ms after the last', async () => {
    const h = editorHarness();
    await h.open();
    // Selects a point far south of the usual centre, so that it needs revealing, while the panel's
    // final size is not yet known.
    h.controller.select({ type: 'blank', point: { latitude: 24.0, longitude: 46.7 } }, { latitude: 24.0, longitude: 46.7 });
    for (let i = 0; i < 5; i++) {
      // Each step of 100 ms is shorter than the 120 ms wait, so every layout starts the wait anew.
      // After 500 ms in total the camera still has not moved.
      h.timers.advance(100);
      h.controller.layoutPanel({ width: 400, height: 300 + i });
    }
    // Gives a camera move started too early the chance to show itself before the check for none.
    await flush();
    expect(h.map.eases).toEqual([]);
    h.timers.advance(120);
    await flush();
    expect(h.map.eases).toHaveLength(1);
  });
});

describe('placing', () => {
  const target = targetAt('الرياض');
  async function placingFor(purpose: 'place' | 'label' | 'add') {
    const h = editorHarness();
    await h.open();
    // A new place has no target, so it enters placing directly with a start position. The other
    // purposes go through `placeFor`, which takes the start from the target.
    if (purpose === 'add') h.controller.place({ purpose, from: RIYADH });
    else h.controller.placeFor(purpose, target);
    return h;
  }

  it('an unmoved place is refused; a moved one is proposed', async () => {
    const h = await placingFor('place');
    expect(h.state().markText).toBe('24.700000, 46.700000');
    await h.controller.confirmPlacing();
    // Moving a place to where it already is would be an empty suggestion. Placing stays active, so
    // the user can move on and confirm again.
    expect(h.state()).toMatchObject({ notice: EDITOR_TEXTS.unmoved, placing: { purpose: 'place' } });
    h.map.center = { latitude: 24.71, longitude: 46.7 };
    // Changing the fake's centre alone goes unnoticed; this call tells the controller that the
    // camera moved. The mark text follows asynchronously, hence the flush.
    h.controller.cameraMoved(11);
    await flush();
    expect(h.state().markText).toBe('24.710000, 46.700000');
    await h.controller.confirmPlacing();
    expect(h.state().session?.edits).toMatchObject([{ kind: 'edit', proposedPoint: { latitude: 24.71, longitude: 46.7 } }]);
    expect(h.state()).toMatchObject({ placing: null, notice: EDITOR_TEXTS.placeMoved });
  });

  it('a new place is accepted unmoved and asks for its name there', async () => {
    const h = await placingFor('add');
    await h.controller.confirmPlacing();
    // There is no old position to differ from, so the unmoved centre counts. Nothing is added to
    // the session yet; that happens when the name is saved.
    expect(h.state()).toMatchObject({ placing: null, panel: { type: 'placeName', point: RIYADH }, fieldText: '' });
  });

  it('a typed coordinate stays exact', async () => {
    const h = await placingFor('place');
    h.controller.typeCoordinates();
    // Placing gives way to the coordinates panel, and the current mark becomes the text to edit.
    expect(h.state()).toMatchObject({ placing: null, panel: { type: 'coordinates' }, fieldText: '24.700000, 46.700000' });
    // Seven decimals are more than the six that the mark shows, so a value taken back from the
    // displayed text would be rounded and fail the exact comparison.
    h.controller.setFieldText('24.7123456 46.6543219');
    h.controller.saveCoordinates();
    expect(h.state().placing?.from).toEqual({ latitude: 24.7123456, longitude: 46.6543219 });
    // The camera arrives a hair off the typed position: the typed one is proposed.
    h.map.center = { latitude: 24.7123451, longitude: 46.6543222 };
    // The centre is 0.0000005 degrees off in latitude. Reading it back would replace what the user
    // typed, so a centre this close must count as the typed position.
    await h.controller.confirmPlacing();
    expect(h.state().session?.edits[0]?.proposedPoint).toEqual({ latitude: 24.7123456, longitude: 46.6543219 });
  });

  it.each([
    ['on the west and south bounds', '24 46', ''],
    ['on the east and north bounds', '25.5 47.5', ''],
    ['past the east bound', '25 47.500001', EDITOR_TEXTS.outside],
    ['below the south bound', '23.999999 46.5', EDITOR_TEXTS.outside],
    ["the parser's own refusal", 'قريب من البئر', 'أدخل خط العرض ثم خط الطول، أو أضف N وE لتحديد الاتجاهات.'],
  ])('a coordinate %s', async (_, text, error) => {
    // The bounds belong to the map: 24, 46 and 25.5, 47.5 are accepted, while a millionth of a
    // degree beyond is refused.
    const h = await placingFor('add');
    h.controller.typeCoordinates();
    h.controller.setFieldText(text);
    h.controller.saveCoordinates();
    expect(h.state().fieldError).toBe(error);
    // An accepted text returns to placing at the new position. A refused one stays in the panel
    // with its error, so placing remains off.
    expect(h.state().placing !== null).toBe(error === '');
  });

  it('no coordinates while moving a label; back from them returns to where placing began', async () => {
    const h = await placingFor('label');
    h.controller.typeCoordinates();
    // The request is ignored without a notice, and placing the label continues as before.
    expect(h.state()).toMatchObject({ panel: null, placing: { purpose: 'label' } });

    const p = await placingFor('place');
    p.controller.typeCoordinates();
    // Typed but not saved: back must forget this text and show the start position again.
    p.controller.setFieldText('24.9 46.9');
    p.controller.back();
    expect(p.state()).toMatchObject({ panel: null, placing: { purpose: 'place', from: RIYADH }, markText: '24.700000, 46.700000' });
    // The camera returns as well, since it is the map's centre that gets proposed on confirming.
    expect(p.map.eases.at(-1)).toEqual({ center: RIYADH, duration: 300 });
  });

  // Both texts hold the same zone, easting and northing, which read as northern land near 24.7,
  // 46.7. Only the letter differs, and with it the question asked and its choices.
  const N_QUESTION = { text: '38N 670000 2732000', message: 'اختر معنى N/S حسب إعداد جهازك.', choices: ['نصف الكرة', 'نطاق العرض'] };
  const LETTERLESS = { text: '38 670000 2732000', message: 'لا تذكر إحداثية UTM نصف الكرة. في أي نصف تقع؟', choices: ['نصف الكرة الشمالي', 'نصف الكرة الجنوبي'] };
  it.each([
    [N_QUESTION, 'إلغاء', null, ''],
    // 38N: zone 38 in the northern hemisphere, or the band N of zone 38 (also north).
    [N_QUESTION, 'نصف الكرة', { latitude: 24.7, longitude: 46.7 }, ''],
    // Band N lies between 0° and 8° north, where this northing cannot be.
    [N_QUESTION, 'نطاق العرض', null, 'قيم UTM لا تطابق نطاق العرض المكتوب.'],
    [LETTERLESS, 'نصف الكرة الشمالي', { latitude: 24.7, longitude: 46.7 }, ''],
    // South of the equator the same numbers lie far outside this map.
    [LETTERLESS, 'نصف الكرة الجنوبي', null, 'الموضع خارج هذه الخريطة.'],
  ])('F16: a UTM text asks what it leaves open (%j): %s', async (question, choice, from, error) => {
    const h = await placingFor('add');
    h.controller.typeCoordinates();
    h.controller.setFieldText(question.text);
    h.controller.saveCoordinates();
    expect(h.alerts.at(-1)).toMatchObject({ title: 'تحديد صيغة UTM', message: question.message });
    expect(h.alerts.at(-1)!.buttons.map((b) => b.text)).toEqual(['إلغاء', ...question.choices]);
    // An open question is not an error; the field shows one only after an answer that leads
    // nowhere.
    expect(h.state().fieldError).toBe('');
    h.press(choice);
    expect(h.state().placing !== null).toBe(from !== null);
    expect(h.state().fieldError).toBe(error);
    if (from) {
      // One decimal place allows a difference of just under 0.05 degrees, enough to tell the right
      // zone and hemisphere from a wrong one.
      expect(h.state().placing!.from.latitude).toBeCloseTo(from.latitude, 1);
      expect(h.state().placing!.from.longitude).toBeCloseTo(from.longitude, 1);
      // The answer is not remembered: the next try asks again.
      h.controller.typeCoordinates();
      // A successful answer has gone back to placing, so the panel must be opened again. The
      // second alert proves that the question is asked for this text too.
      h.controller.setFieldText(question.text);
      h.controller.saveCoordinates();
      expect(h.alerts).toHaveLength(2);
    }
  });
});

describe('review and sending', () => {
  async function withEdits(n: number) {
    const h = editorHarness();
    await h.open();
    addPlaces(h, n);
    return h;
  }

  // The count is said in words: "اقتراح واحد", never "1 من الاقتراحات".
  it.each([
    ['delivered', 'delivered' as const, 1, 'اقتراح واحد', 'وصل إلى إدارة تارفك للمراجعة: اقتراح واحد.'],
    ['waiting', 'waiting' as const, 2, 'اقتراحان', 'محفوظ على جهازك: اقتراحان. يُرسل تلقائيًا عند توفر الاتصال، ولم يصل بعد.'],
    ['refused', 'refused' as const, 3, '3 اقتراحات', EDITOR_TEXTS.refused],
  ])('a send that ends %s opens its sentence over a new empty session', async (_, outcome, n, counted, sentence) => {
    const h = await withEdits(n);
    const before = h.state().session!;
    h.sessions.outcome = outcome;
    // Sets what the ports will report after the send. The controller has to read these figures
    // again, as the state is compared with them and not with a count of its own.
    h.sessions.counts = { waiting: outcome === 'waiting' ? n : 0, delivered: outcome === 'delivered' ? n : 0, refused: outcome === 'refused' ? n : 0 };
    h.sessions.refused = outcome === 'refused' ? [{ id: `batch:${before.id}`, session: before, names: before.edits.map((edit) => edit.name) }] : [];
    h.controller.send();
    expect(h.alerts.at(-1)).toMatchObject({ title: 'إرسال الاقتراحات؟', message: `للإرسال إلى إدارة تارفك للمراجعة: ${counted}. لا يُرسل موقعك ولا رقمك.` });
    h.press('إرسال');
    await flush();
    // The session goes out exactly as it was before the alert, with its id and all suggestions.
    expect(h.sessions.sent).toEqual([before]);
    expect(h.state()).toMatchObject({ panel: { type: 'sent', text: sentence }, busy: false, undoDepth: 0, counts: h.sessions.counts });
    expect(h.state().session?.edits).toEqual([]);
    // The next session needs an id of its own, or later suggestions would carry the id of a batch
    // already handed over.
    expect(h.state().session?.id).not.toBe(before.id);
    expect(h.state().refused).toHaveLength(outcome === 'refused' ? 1 : 0);
  });

  it('a failed send keeps the session and says so', async () => {
    const h = await withEdits(1);
    const before = h.state().session;
    // This message is Arabic and still not shown: a failed send uses its fixed sentence, unlike a
    // failed revision, which passes Arabic words on.
    h.sessions.outcome = new Error('لا توجد اقتراحات للإرسال.');
    h.controller.send();
    h.press('إرسال');
    await flush();
    expect(h.state()).toMatchObject({ session: before, busy: false, notice: EDITOR_TEXTS.sendFailed, panel: null });
  });

  it('"keep editing" in the send alert sends nothing; a send waits for the pending store', async () => {
    const h = await withEdits(1);
    h.controller.send();
    h.press('متابعة التعديل');
    expect(h.sessions.sent).toEqual([]);
    // Keeps the second suggestion's store waiting while the user confirms the send.
    const open = h.sessions.holdStores();
    addPlaces(h, 1, 1);
    h.controller.send();
    h.press('إرسال');
    await flush();
    // Sending ahead of the store could let the late store bring back a draft that has already been
    // sent.
    expect(h.sessions.sent).toEqual([]);
    open();
    // The send begins only after the released store has finished, so its promises need further
    // rounds to complete.
    await flush();
    await flush();
    expect(h.sessions.sent[0]?.edits).toHaveLength(2);
    // No empty session is stored after the send; the last store is still the one with both
    // suggestions.
    expect(h.sessions.stores.at(-1)?.edits).toHaveLength(2);
  });

  it('revising is refused while suggestions exist, and otherwise brings the batch back', async () => {
    const h = await withEdits(1);
    const refused = { id: 'batch:x', session: draftOf([missingEdit(3)]), names: ['مكان 3'] };
    // The batch would replace the current session, so it is refused while there are suggestions
    // that would be lost.
    await h.controller.revise(refused);
    expect(h.state().notice).toBe(EDITOR_TEXTS.sendFirst);
    h.controller.takeBack(h.state().session!.edits[0]!.id);
    const revised = { ...draftOf([missingEdit(4)]), id: uuidOf(9100) };
    h.sessions.revised = revised;
    // The fake's list is emptied as it would be once the batch is taken back, and the state must
    // show the list as read afterwards.
    h.sessions.refused = [];
    await h.controller.revise(refused);
    // The history is empty: its steps belong to the session that was replaced, and undoing into
    // them would lose the revised batch.
    expect(h.state()).toMatchObject({ session: revised, panel: { type: 'review' }, notice: EDITOR_TEXTS.revised, undoDepth: 0, refused: [] });
  });

  it("a failed revision shows the error's Arabic words, else its own sentence", async () => {
    // With no suggestions present the revision gets past the refusal shown above and reaches the
    // port that fails.
    const h = await withEdits(0);
    const refused = { id: 'report:x', session: null, names: ['بئر'] };
    h.sessions.revised = new Error('هذه الاقتراحات تخص خريطة أخرى.');
    await h.controller.revise(refused);
    expect(h.state().notice).toBe('هذه الاقتراحات تخص خريطة أخرى.');
    // Technical English text would mean nothing to the user, so it gives way to the fixed
    // sentence.
    h.sessions.revised = new Error('database is locked');
    await h.controller.revise(refused);
    expect(h.state()).toMatchObject({ notice: EDITOR_TEXTS.reviseFailed, busy: false });
  });

  it('the delete alert names at most five, and a deletion reads the list again', async () => {
    const h = await withEdits(0);
    // Seven names, so that the limit shows: the message ends after the fifth.
    const names = ['أ', 'ب', 'ج', 'د', 'ه', 'و', 'ز'];
    const entry = { id: 'batch:y', session: null, names };
    h.sessions.refused = [entry];
    h.controller.deleteRefused(entry);
    expect(h.alerts.at(-1)).toMatchObject({ title: 'حذف المرفوض؟', message: 'أ، ب، ج، د، ه' });
    expect(h.alerts.at(-1)!.buttons.map((b) => [b.text, b.style])).toEqual([['إلغاء', 'cancel'], ['حذف', 'destructive']]);
    h.sessions.counts = { waiting: 0, delivered: 0, refused: 0 };
    h.press('حذف');
    await flush();
    expect(h.sessions.dismissed).toEqual(['batch:y']);
    expect(h.state().refused).toEqual([]);
  });

  it('removing the last suggestion from the review closes it; one of several keeps it', async () => {
    const h = await withEdits(2);
    const [first, second] = h.state().session!.edits;
    h.controller.setPanel({ type: 'review' });
    h.controller.removeFromReview(first!.id);
    // One suggestion is left, so there is still something to review; after the second removal the
    // panel would be empty and closes.
    expect(h.state().panel).toEqual({ type: 'review' });
    h.controller.removeFromReview(second!.id);
    expect(h.state().panel).toBeNull();
    expect(h.state().notice).toBe(EDITOR_TEXTS.takenBack);
  });

  it('older reports are queued, their count drops to 0 and the counts are read again', async () => {
    const h = editorHarness();
    // Start-up counts the older reports, so they are set before `open()`. Empty objects are
    // enough, as this test looks only at their number.
    h.sessions.older = [{}, {}];
    await h.open();
    expect(h.state().olderCount).toBe(2);
    // Changed after start-up, so the 2 waiting in the state can come only from reading the counts
    // again after queueing.
    h.sessions.counts = { waiting: 2, delivered: 0, refused: 0 };
    await h.controller.sendOlder();
    expect(h.state()).toMatchObject({ olderCount: 0, counts: { waiting: 2 }, notice: EDITOR_TEXTS.olderQueued, busy: false });
  });

  it('a review row eases to the suggestion and opens its panel', async () => {
    const h = await withEdits(1);
    const edit = h.state().session!.edits[0]!;
    h.controller.showEdit(edit);
    // The row leads to the suggestion's own point with a fixed move of 300 ms, unlike the 250 ms
    // of revealing a point behind a panel.
    expect(h.map.eases).toEqual([{ center: edit.point, duration: 300 }]);
    expect(h.state().panel).toEqual({ type: 'added', id: edit.id });
  });
});
