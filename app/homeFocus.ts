// What the trace card shows of the focused route, line or trip.
import { COUNTS, countText } from '../foundation/counts.ts';
import type { HomeData } from '../userdata/homeData.ts';
import { findTrace, traceGeometryOf, traceStyle, type TraceRef, type TraceSource } from '../userdata/savedTraces.ts';
import { formatDuration, pathLength } from '../foundation/geo/geodesy.ts';
import { trackSummary } from '../userdata/trackSummary.ts';
import { formatDistance } from '../maps/render/format.ts';
import { t } from '../foundation/i18n.ts';

/**
 * Returns null when the reference matches no trace, so a caller must be ready to show no card. The
 * language given here reaches only the distance and duration formats; the other words come from t
 * and countText, which take none, so it must agree with the language set.
 */
export function focusFacts(data: HomeData, source: TraceSource, ref: TraceRef, language: 'ar' | 'en') {
  const trace = findTrace(source, ref);
  if (!trace) return null;
  const paths = traceGeometryOf(source, ref);
  const facts: Array<{ icon: string; text: string }> = [];
  if (ref.kind === 'tracks') {
    // Summaries arrive after the trips do; until then the figures are those of an empty track.
    const summary = data.trips.get(ref.id)?.summary ?? trackSummary([]);
    facts.push({ icon: 'ruler', text: formatDistance(summary.distanceM, language) });
    facts.push({ icon: 'clock', text: formatDuration(summary.durationS, language) });
    // A file's segments are its own; only a recorded trip breaks where the signal was lost.
    const parts = countText(summary.segments, COUNTS.part);
    if (summary.segments > 1) facts.push({ icon: 'track', text: summary.fromFile ? t('{0} كما في الملف', [parts]) : t('{0} بسبب انقطاع GPS', [parts]) });
  } else {
    // Each path is measured alone, so the gap between two paths adds nothing to the length.
    const length = paths.reduce((sum, path) => sum + pathLength(path), 0);
    const count = paths.reduce((sum, path) => sum + path.length, 0);
    facts.push({ icon: 'ruler', text: formatDistance(length, language) });
    facts.push({ icon: ref.kind === 'routes' ? 'route' : 'line', text: countText(count, COUNTS.point) });
  }
  // A trip without its summary yet gives undefined here, which counts as not imported.
  const imported = ref.kind === 'tracks' && data.trips.get(ref.id)?.summary.fromFile === true;
  return { ref, name: trace.name, paths, style: traceStyle(ref.kind), facts, imported };
}

export type FocusView = NonNullable<ReturnType<typeof focusFacts>>;
