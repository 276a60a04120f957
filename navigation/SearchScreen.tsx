/*
 * Holds the search page and the small text rules behind it. Each edit clears the old results and
 * cancels running work; effects on the new query then start the local index search and, where
 * allowed, an online suggestion. Submitting tries the text as a coordinate first and goes online
 * only if it does not look like one. Saved, local and online results are kept in separate lists
 * and merged by rankPlaces during render. Two counters, one for local and one for online work,
 * decide whether an asynchronous answer may still change state.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Keyboard, Pressable, Text, View } from 'react-native';
import { currentPlatform } from '../platform/current.ts';
import { currentLanguage, t } from '../foundation/i18n.ts';
import { Button, Field, FONT_FAMILY, useUI } from '../foundation/controls.tsx';
import { Page } from '../foundation/pageHost.tsx';
import { useTheme } from '../foundation/theme.ts';
import { ftsQuery } from '../maps/store/names/names.ts';
import { mapIndexReady as sharedIndexReady, searchMapNames as sharedSearchNames, SEARCH_PAGE } from '../maps/store/names/nameIndex.ts';
import type { MapEntry } from '../maps/style/overlays.ts';
import { parseCoordinateInput, type ParsedCoordinate, type UtmConvention } from '../foundation/geo/coordinates.ts';
import type { HomeData } from '../userdata/homeData.ts';
import { askUtmConvention, coordinateMessage, isUtmQuestion } from './CoordinateSearch.tsx';
import { PlaceSearchError, placeSearch, prepareSavedSearch, rankPlaces, savedSearch, type SearchPlace } from './placeSearch.ts';
import type { LatLng } from '../foundation/geo/point.ts';

// The page that finds a destination by name or typed coordinate: saved places
// at once, the offline name indexes after a pause, and the online geocoder as
// suggestions or on submit. It chooses nothing itself; the home screen does.

export type { SearchPlace } from './placeSearch.ts';

/** What the page searches with; tests hand in their own. */
export interface SearchServices {
  /**
   * A rejection with the code "spacing" is waited out and tried once more; other rejections end
   * the search. The signal aborts on an edit, on closing, on a newer search and on timeout.
   */
  readonly search: (text: string, signal: AbortSignal) => Promise<SearchPlace[]>;
  /**
   * A rejection counts as "not ready", so one broken index does not hide the others.
   */
  readonly mapIndexReady: (map: MapEntry) => Promise<boolean>;
  /**
   * The offset counts matches within one map and grows by SEARCH_PAGE. A result of exactly
   * SEARCH_PAGE places is taken to mean that more may follow.
   */
  readonly searchMapNames: (map: MapEntry, text: string, origin: LatLng, offset: number) => Promise<SearchPlace[]>;
}

/**
 * The language is read at each search, so a change applies from the next request on.
 */
const defaultServices: SearchServices = {
  search: (text, signal) => placeSearch.search(text, signal, currentLanguage()),
  mapIndexReady: (map) => sharedIndexReady(map),
  searchMapNames: (map, text, origin, offset) => sharedSearchNames(map, text, origin, offset),
};

export interface SearchScreenProps {
  data: HomeData;
  /**
   * Copied into state at mount and at each edit; changes in between do not reorder the results on
   * screen.
   */
  origin: LatLng;
  fromGps: boolean;
  online: boolean;
  /**
   * Null means that no map is active, which is also the condition for online suggestions while
   * typing.
   */
  map: MapEntry | null;
  /** Maps of the visible "names" overlays, in drawing order. */
  extraMaps: readonly MapEntry[];
  onClose: () => void;
  onMaps: () => void;
  onCoordinate: (coordinate: ParsedCoordinate) => void;
  onPlace: (place: SearchPlace) => void;
  /**
   * Read through a ref at call time, so replacing it does not restart running effects.
   */
  services?: SearchServices;
}

/**
 * The online timeout spans a whole run: the first request, the wait for the spacing and the second
 * request together.
 */
export const SEARCH_TIMING = { localDelayMs: 180, suggestionDelayMs: 2200, onlineTimeoutMs: 12_000 } as const;
/**
 * Stored untranslated in state and passed through t() when drawn, so these strings are also the
 * translation keys.
 */
export const SEARCH_TEXTS = {
  added: 'نتائج الإنترنت أُضيفت إلى النتائج المحلية.',
  none: 'لم يعثر مصدر الإنترنت على نتائج إضافية.',
  failed: 'تعذّر الاتصال بخدمة البحث.',
  spacing: 'انتظر لحظتين قبل بحث جديد.',
  indexFailed: 'تعذّر فتح فهرس الأسماء. المحفوظات والإحداثيات متاحة؛ أعد المحاولة.',
  moreFailed: 'تعذّر تحميل بقية النتائج. حاول مجددًا.',
} as const;
const QUERY_LIMIT = 200;
/**
 * ASCII, Arabic-Indic and extended Arabic-Indic digits, written as ranges for use inside a
 * character class.
 */
const DIGIT = '0-9\u0660-\u0669\u06F0-\u06F9';
/**
 * Judges the first character of the untrimmed text, so "24 الرياض" and a leading space both hold
 * back the suggestion.
 */
const NO_SUGGESTION = new RegExp(`^[\\s+\\-${DIGIT}]`);
/**
 * Wider than the suggestion rule: it also takes the format prefixes, and a compass letter if a
 * digit follows. "n 24" matches and "north" does not. Submit uses it after parsing has failed, to
 * choose between an error message and a name search.
 */
const COORDINATE_LIKE = new RegExp(`^(?:[+\\-${DIGIT}]|utm|mgrs|olc|[nsew]\\s*[${DIGIT}])`, 'i');
const font = { fontFamily: FONT_FAMILY } as const;

/** Resolves after `ms`, or fails as soon as the signal aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted does not fire the event again, so without this check the
    // wait would run its full time.
    if (signal.aborted) return reject(new Error('Search cancelled'));
    const timer = setTimeout(resolve, ms);
    // Clearing the timer and rejecting at once lets an edit, a close or the timeout end the wait
    // early.
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        reject(new Error('Search cancelled'));
      },
      { once: true },
    );
  });
}

/**
 * Expects trimmed text, since the pattern is anchored at the first character.
 */
export const looksLikeCoordinate = (text: string) => COORDINATE_LIKE.test(text);

/** Whether pressing search would go to a coordinate (a UTM text that asks its convention counts). */
function isCoordinate(text: string): boolean {
  if (text.trim() === '') return false;
  // The parser reports failure by throwing, so the exception is the answer here. An open UTM
  // question counts as a coordinate because submit can resolve it by asking.
  try {
    parseCoordinateInput(text.trim());
    return true;
  } catch (error) {
    return isUtmQuestion(error);
  }
}
/** Whether typed text may be sent as a suggestion: never for what starts like a coordinate. */
export const suggestable = (typed: string) => !NO_SUGGESTION.test(typed);

/** "{0} م" in whole metres below 1000 m, else "{0} كم" with one decimal. */
export function searchDistance(meters: number): string {
  return meters < 1000 ? t('{0} م', Math.round(meters)) : t('{0} كم', (meters / 1000).toFixed(1));
}

/**
 * Translation keys, one for each source a SearchPlace can have.
 */
const SOURCE_LABELS = { saved: '★ محفوظ', offline: 'الخريطة المختارة', map: 'إنترنت' } as const;

/** A result's source, then its subtitle after a dot; a saved place and an empty subtitle leave no dot behind. */
export function sourceLine(item: Pick<SearchPlace, 'source' | 'subtitle'>): string {
  const source = t(SOURCE_LABELS[item.source]);
  const subtitle = item.source === 'saved' ? '' : item.subtitle.trim();
  return subtitle ? `${source} · ${subtitle}` : source;
}

/**
 * The point and its kind travel together, so the hint about what "nearest" means always describes
 * the point used for ranking.
 */
interface Origin {
  readonly point: LatLng;
  readonly fromGps: boolean;
}

export function SearchScreen({ data, origin, fromGps, online, map, extraMaps, onClose, onMaps, onCoordinate, onPlace, services = defaultServices }: SearchScreenProps) {
  const platform = currentPlatform();
  const ui = useUI();
  const { c } = useTheme();
  const [query, setQuery] = useState('');
  // Grows page by page and is emptied by each local restart. Online results are kept apart so that
  // such a restart leaves them alone.
  const [localResults, setLocalResults] = useState<SearchPlace[]>([]);
  const [remoteResults, setRemoteResults] = useState<SearchPlace[]>([]);
  const [remoteBusy, setRemoteBusy] = useState(false);
  const [localBusy, setLocalBusy] = useState(false);
  // Carries the outcome of an online search or a coordinate error; localError is separate, so an
  // index failure and an online outcome can show together.
  const [message, setMessage] = useState('');
  const [localError, setLocalError] = useState('');
  // Fixed between edits, so the order of the rows and the offsets of later pages refer to one
  // point even while the user moves.
  const [searchOrigin, setSearchOrigin] = useState<Origin>({ point: origin, fromGps });
  // True when at least one index filled its last page.
  const [more, setMore] = useState(false);
  const [ready, setReady] = useState<readonly MapEntry[]>([]);
  const [loadingMore, setLoadingMore] = useState(false);

  // Local work (restarts, pages) and online work are guarded apart, so that a
  // local restart never drops a search the user submitted.
  const sequence = useRef(0);
  // Numbers the online runs; a run may change state only while its number is the latest.
  const onlineSequence = useRef(0);
  const request = useRef<AbortController | null>(null);
  // The text last given to runOnline. If the user submits before the 2200 ms are over, the pending
  // suggestion finds the same text here and does not send it twice.
  const lastOnline = useRef('');
  // Index of the last page loaded, 0 after a first page; the next offset is (pages + 1) *
  // SEARCH_PAGE.
  const pages = useRef(0);
  // Blocks a second loadMore at once, before the loadingMore state has caused a redraw.
  const loadingRef = useRef(false);
  const closed = useRef(false);
  // Current values for callbacks that outlive a render. The memoised runOnline has no dependencies
  // and would otherwise see the values of the first render for good.
  const live = useRef({ online, query, more, localBusy, ready, origin: searchOrigin });
  live.current = { online, query, more, localBusy, ready, origin: searchOrigin };
  const servicesRef = useRef(services);
  servicesRef.current = services;

  // The active map comes first; this order carries over to the ready list and to the order in
  // which indexes are asked.
  const maps = useMemo(() => (map ? [map, ...extraMaps] : [...extraMaps]), [map, extraMaps]);
  // Effects depend on the joined ids instead of the array, so a new array with the same maps does
  // not repeat the checks or restart the search.
  const mapKey = maps.map((entry) => entry.id).join('\n');
  const mapKeyRef = useRef(mapKey);
  mapKeyRef.current = mapKey;
  // Null from ftsQuery means the text holds nothing to search for; both the local search and the
  // suggestions stop on it.
  const usable = ftsQuery(query) !== null;
  const parsesAsCoordinate = useMemo(() => isCoordinate(query), [query]);
  const readyKey = ready.map((entry) => entry.id).join('\n');

  // The abort ends the request, and the new number silences a run that finishes anyway. Such a run
  // no longer clears remoteBusy, so a caller that keeps the page open has to do it.
  const dropOnline = () => {
    onlineSequence.current += 1;
    request.current?.abort();
    request.current = null;
  };

  // Closing, by the control or by the home screen: nothing running may change anything later.
  useEffect(
    () => () => {
      // Runs on unmount: the flag stops new online runs, and the two counters make answers still
      // on their way stale.
      closed.current = true;
      sequence.current += 1;
      dropOnline();
    },
    [],
  );

  // Runs one online search and replaces the previous one. A spacing refusal is waited out and
  // retried once under the same signal. Only the latest run may write results, a message or the
  // busy flag; an overtaken run ends silently.
  const runOnline = useCallback((text: string) => {
    if (!live.current.online || closed.current) return;
    // Set before the answer is known, so a failed suggestion is not sent again until the text is
    // edited or submitted.
    lastOnline.current = text;
    request.current?.abort();
    const controller = new AbortController();
    const signal = controller.signal;
    request.current = controller;
    const mine = ++onlineSequence.current;
    // False once another run has started or dropOnline was called. A timeout does not change it,
    // which is how a timed-out run still reports its failure.
    const current = () => onlineSequence.current === mine && request.current === controller;
    setRemoteBusy(true);
    const timer = setTimeout(() => controller.abort(), SEARCH_TIMING.onlineTimeoutMs);
    let refusedAgain = false;
    const search = () => servicesRef.current.search(text, signal);
    void (async () => {
      try {
        let answer: SearchPlace[];
        try {
          answer = await search();
        } catch (error) {
          // Other errors, and an abort during the pause below, go straight to the outer catch.
          if (!(error instanceof PlaceSearchError && error.code === 'spacing')) throw error;
          // The client refuses requests closer than its spacing: wait out the rest and send.
          await pause(error.retryAfterMs, signal);
          try {
            answer = await search();
          } catch (again) {
            // Remembered because the outer catch sees no error value and must choose between "wait
            // a moment" and the general failure text.
            refusedAgain = again instanceof PlaceSearchError && again.code === 'spacing';
            throw again;
          }
        }
        // An answer arriving after the abort is dropped even if no newer run exists.
        if (!current() || signal.aborted) return;
        setRemoteResults(answer);
        setMessage(answer.length > 0 ? SEARCH_TEXTS.added : SEARCH_TEXTS.none);
      } catch {
        if (current()) setMessage(refusedAgain ? SEARCH_TEXTS.spacing : SEARCH_TEXTS.failed);
      } finally {
        clearTimeout(timer);
        // Without the check, an older run that ends late would free the button while the newer one
        // is still working.
        if (current()) setRemoteBusy(false);
      }
    })();
  }, []);

  // Ready indexes: checked together whenever the list of maps changes.
  useEffect(() => {
    // Emptied first, so that indexes of the former maps are not searched while the new ones are
    // being checked.
    setReady([]);
    if (maps.length === 0) return;
    const key = mapKey;
    // Each check catches its own failure; otherwise a single rejection would fail Promise.all and
    // leave no map ready.
    void Promise.all(maps.map((entry) => servicesRef.current.mapIndexReady(entry).catch(() => false))).then((passed) => {
      // Drops the outcome if the maps changed meanwhile. Filtering by position keeps the order of
      // the maps.
      if (mapKeyRef.current === key) setReady(maps.filter((_, i) => passed[i]));
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mapKey]);

  // Asks the indexes one after another at the same offset and joins their matches in that order.
  // If one rejects, the whole page fails and the matches found before it in this call are lost.
  const searchPage = async (indexes: readonly MapEntry[], text: string, from: LatLng, offset: number) => {
    const found: SearchPlace[] = [];
    let full = false;
    for (const entry of indexes) {
      const page = await servicesRef.current.searchMapNames(entry, text, from, offset);
      // One full index is enough to offer another page. If its matches end exactly on a page
      // boundary, that next page comes back empty and ends the paging.
      if (page.length === SEARCH_PAGE) full = true;
      found.push(...page);
    }
    return { found, full };
  };

  // Local search: restarts on every change of what it depends on.
  useEffect(() => {
    // Makes earlier local work stale, including a page being loaded. A stale loadMore does not
    // reset its own flags, so the two lines after this one must do it.
    const mine = ++sequence.current;
    loadingRef.current = false;
    setLoadingMore(false);
    pages.current = 0;
    setLocalResults([]);
    setMore(false);
    setLocalError('');
    // Leaves the saved and online results in place; only the index search has nothing to do.
    if (!usable || ready.length === 0) {
      setLocalBusy(false);
      return;
    }
    // Set before the delay starts, so the empty list says that it is searching and not that
    // nothing was found.
    setLocalBusy(true);
    const indexes = ready;
    const text = query;
    const from = searchOrigin.point;
    const timer = setTimeout(() => {
      // An edit or a close can advance the counter before this timer is cleared.
      if (sequence.current !== mine) return;
      void searchPage(indexes, text, from, 0)
        .then(
          ({ found, full }) => {
            if (sequence.current !== mine) return;
            setLocalResults(found);
            setMore(full);
          },
          () => {
            if (sequence.current === mine) setLocalError(SEARCH_TEXTS.indexFailed);
          },
        )
        .finally(() => {
          if (sequence.current === mine) setLocalBusy(false);
        });
    }, SEARCH_TIMING.localDelayMs);
    // Stops a search that has not started; one already running is ignored through its sequence
    // number.
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [query, searchOrigin, usable, readyKey, mapKey]);

  // Online suggestions while typing, only without an active map.
  useEffect(() => {
    // Gets the untrimmed query, so a leading space counts. Any change to these conditions clears
    // the timer and starts the delay over.
    if (map || !online || !usable || !suggestable(query)) return;
    const timer = setTimeout(() => {
      const text = query.trim();
      if (closed.current) return;
      // runOnline itself does not compare texts, so that a submit can repeat a search; the
      // comparison belongs to suggestions alone.
      if (text !== lastOnline.current) runOnline(text);
    }, SEARCH_TIMING.suggestionDelayMs);
    return () => clearTimeout(timer);
  }, [query, online, map, usable, runOnline]);

  // Invalidates work at the moment of typing, without waiting for the effects that follow the
  // render. Clearing lastOnline lets the same words be suggested again after they were changed and
  // retyped.
  const edit = (text: string) => {
    lastOnline.current = '';
    sequence.current += 1;
    dropOnline();
    setQuery(text);
    setSearchOrigin({ point: origin, fromGps });
    setLocalResults([]);
    setRemoteResults([]);
    // The dropped run is no longer current and will not clear this itself.
    setRemoteBusy(false);
    setMessage('');
    setMore(false);
  };

  // Reached both from the end of the list and from the footer button, so calls can overlap; the
  // guards let one page load at a time and none during a first search.
  const loadMore = () => {
    const state = live.current;
    if (state.ready.length === 0 || !state.more || state.localBusy || loadingRef.current) return;
    loadingRef.current = true;
    setLoadingMore(true);
    // Takes the current number without advancing it: the page belongs to the running local search
    // and is dropped if that restarts.
    const mine = sequence.current;
    // The page index moves only on success, so after a failure the next attempt asks for the same
    // offset again.
    void searchPage(state.ready, state.query, state.origin.point, (pages.current + 1) * SEARCH_PAGE)
      .then(
        ({ found, full }) => {
          if (sequence.current !== mine) return;
          pages.current += 1;
          setLocalResults((previous) => [...previous, ...found]);
          setMore(full);
        },
        () => {
          if (sequence.current === mine) setLocalError(SEARCH_TEXTS.moreFailed);
        },
      )
      .finally(() => {
        if (sequence.current !== mine) return;
        loadingRef.current = false;
        setLoadingMore(false);
      });
  };

  // Reads the text from the live ref, so the second call, made after the UTM question, works on
  // the query as it stands then.
  const submit = (convention?: UtmConvention) => {
    const text = live.current.query.trim();
    if (text === '') return;
    Keyboard.dismiss();
    setMessage('');
    // Parsing comes first, so a text that is a valid coordinate is handed over and not sent to the
    // online service.
    try {
      onCoordinate(parseCoordinateInput(text, convention));
      return;
    } catch (error) {
      if (isUtmQuestion(error)) {
        // Passes submit itself as the continuation; it is called with the chosen convention, which
        // settles the question when the text is parsed again.
        askUtmConvention(platform.alerts, submit, error);
        return;
      }
      if (looksLikeCoordinate(text)) {
        setMessage(coordinateMessage(error));
        return;
      }
    }
    // Skips the rules for suggestions, so an active map or an unchanged text does not prevent the
    // request.
    runOnline(text);
  };

  // Does the same as the unmount cleanup, but at once, because the parent decides when the page
  // really goes away.
  const close = () => {
    closed.current = true;
    sequence.current += 1;
    dropOnline();
    onClose();
  };

  // The places are folded once per snapshot; done after the page has drawn, not on the first keystroke.
  useEffect(() => {
    const timer = setTimeout(() => prepareSavedSearch(data), 0);
    return () => clearTimeout(timer);
  }, [data]);
  const saved = useMemo(() => savedSearch(data, query), [data, query]);
  // Ranked from the frozen origin, so new pages and online answers are merged by the same measure
  // as the rows already shown.
  const shown = useMemo(() => rankPlaces([...saved, ...localResults, ...remoteResults], searchOrigin.point), [saved, localResults, remoteResults, searchOrigin]);
  const status = (text: string) =>
    text ? (
      <Text accessibilityLiveRegion="polite" style={[font, ui.text]}>
        {t(text)}
      </Text>
    ) : null;

  const row = ({ item }: { item: SearchPlace }) => {
    // A place without a distance is shown as 0 m.
    const distance = searchDistance(item.distanceM ?? 0);
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${item.name} · ${distance}`}
        accessibilityHint={t('عرض على الخريطة')}
        onPress={() => onPlace(item)}
        style={({ pressed }) => [ui.listRow, pressed && ui.listRowPressed]}
      >
        <View style={ui.rowTexts}>
          <Text numberOfLines={2} style={[font, ui.rowTitle, { fontWeight: '700' }]}>
            {item.name}
          </Text>
          <Text numberOfLines={1} style={[font, ui.rowSubtitle]}>
            {sourceLine(item)}
          </Text>
        </View>
        <Text style={[font, ui.rowSubtitle, { fontVariant: ['tabular-nums'] }]}>{distance}</Text>
      </Pressable>
    );
  };

  // The first true case wins. For "24.5 46.25" the hint to press search therefore comes before "no
  // results", once no local search is running.
  const empty = localBusy
    ? 'جارٍ البحث…'
    : parsesAsCoordinate
      ? 'اضغط «بحث» للانتقال إلى هذه الإحداثية.'
      : usable
        ? 'لا توجد نتائج مطابقة.'
        : 'اكتب اسم المكان لعرض الاقتراحات.';
  // Overlay maps count here, while suggestions depend on the active map alone; with only overlays
  // both can apply.
  const hasNames = map !== null || extraMaps.length > 0;

  // Enter in the field calls submit even while the button is disabled by a running search, so a
  // second submit can replace the first. The footer credits the active map, or the online sources
  // when there is none.
  return (
    <Page title={t('بحث في الخريطة')} onClose={close}>
      <View style={{ paddingHorizontal: 16, paddingTop: 8, paddingBottom: 8, gap: 8, flexShrink: 0 }}>
        <View style={[ui.row, { flexWrap: 'nowrap' }]}>
          <View style={{ flex: 1 }}>
            <Field
              autoFocus
              accessibilityLabel={t('اسم المكان أو الإحداثية')}
              placeholder={t('اسم مكان أو إحداثية')}
              value={query}
              maxLength={QUERY_LIMIT}
              autoCorrect={false}
              autoCapitalize="none"
              returnKeyType="search"
              onChangeText={edit}
              onSubmitEditing={() => submit()}
            />
          </View>
          <Button title={remoteBusy ? t('جارٍ البحث…') : t('بحث')} icon="search" disabled={remoteBusy || query.trim() === ''} onPress={() => submit()} />
        </View>
        <Text style={[font, ui.hint]}>{searchOrigin.fromGps ? t('الأقرب إلى موقعك وقت البحث أولًا') : t('الأقرب إلى مركز الخريطة أولًا — GPS غير متاح')}</Text>
        <Text style={[font, ui.hint]}>
          {hasNames ? t('البحث في أسماء الخريطة المختارة ومحفوظاتك.') : t('البحث في المحفوظات، ومع الاتصال تظهر اقتراحات الإنترنت أثناء الكتابة.')}
        </Text>
        {map && ready.length === 0 ? (
          <View style={{ gap: 6 }}>
            <Text style={[font, ui.hint]}>{t('جهّز أسماء هذه الخريطة مرة واحدة من صفحة الخرائط للبحث دون إنترنت.')}</Text>
            <Button title={t('إعداد بحث الخريطة')} secondary compact onPress={onMaps} />
          </View>
        ) : null}
        {online ? (
          <Text style={[font, ui.hint]}>
            {map ? t('اضغط البحث لإضافة نتائج الإنترنت؛ لا نرسل موقعك.') : t('اقتراحات الإنترنت ترسل النص إلى Photon بعد التوقف عن الكتابة؛ لا نرسل موقعك.')}
          </Text>
        ) : null}
        {query === '' ? <Text style={[font, ui.hint, { writingDirection: 'ltr' }]}>DD · DMM · DMS · UTM · MGRS · Plus Code</Text> : null}
        {status(message)}
        {status(localError)}
      </View>
      <FlatList
        style={{ flex: 1, minHeight: 0 }}
        data={shown}
        keyExtractor={(item: SearchPlace) => item.id}
        renderItem={row}
        initialNumToRender={10}
        windowSize={7}
        keyboardShouldPersistTaps="handled"
        onEndReachedThreshold={0.3}
        onEndReached={loadMore}
        ListEmptyComponent={
          <Text accessibilityLiveRegion="polite" style={[font, ui.hint, { padding: 16 }]}>
            {t(empty)}
          </Text>
        }
        ListFooterComponent={more ? <Button title={t('عرض المزيد')} secondary disabled={loadingMore} onPress={loadMore} style={{ margin: 16 }} /> : null}
      />
      <Text style={[font, ui.footnote, { textAlign: 'center', color: c.muted, paddingVertical: 8 }]}>
        {t('المسافة إلى نقطة تمثّل المعلم، وليست إلى أقرب حافة له.')} {map ? map.attribution : '© OpenStreetMap · ODbL · Photon'}
      </Text>
    </Page>
  );
}
