// Saved traces on the home screen: focusing one on its card, hiding it,
// sharing it, and keeping the focus and the hidden list true to the data.
import { homeTraceBounds } from '../userdata/homeData.ts';
import { findTrace, keepFocusedTrace, pruneHiddenTraces, setTraceHidden, type TraceDisplayOptions, type TraceRef } from '../userdata/savedTraces.ts';
import { problemText } from '../foundation/problemText.ts';
import { HOME_TEXTS } from './homeState.ts';
import type { HomePorts, HomeStore } from './homeStore.ts';
import type { PageOperations } from './homePageOperations.ts';
import type { DestinationOperations } from './homeDestinationOperations.ts';

/**
 * Turns actions on a saved trace into changes of the store's focus and of the hiddenTraces
 * preference, which live apart and must agree. Showing a trace takes it off the hidden list and
 * focuses it; hiding the focused one does the reverse. The later methods run after the data or
 * display options change, and clear whatever no longer holds. Sharing stands apart, guarded by its
 * own flag in the store.
 */
export class TraceOperations {
  private readonly store: HomeStore;
  private readonly ports: HomePorts;
  private readonly pages: PageOperations;
  private readonly destination: DestinationOperations;

  constructor(store: HomeStore, ports: HomePorts, pages: PageOperations, destination: DestinationOperations) {
    this.store = store;
    this.ports = ports;
    this.pages = pages;
    this.destination = destination;
  }

  showTrace = (ref: TraceRef, fit: boolean): void => {
    const { data, destination } = this.store.state();
    const source = this.store.traceSource();
    if (!data || !source) return;
    const { alerts, preferences, t } = this.ports;
    // The bounds are worked out before anything changes, so a trace without coordinates raises the
    // alert and leaves the hidden list, selection and open pages as they were.
    const bounds = homeTraceBounds(data, source, ref);
    if (!bounds) {
      alerts.alert(t('لا توجد نقاط'), t('هذا العنصر لا يحتوي إحداثيات.'));
      return;
    }
    const hidden = preferences.getCurrent().hiddenTraces;
    // Done before the focus is set, because a hidden trace may not keep the focus (see
    // displayChanged).
    if (hidden.includes(ref.id)) preferences.update({ hiddenTraces: setTraceHidden(hidden, ref.id, false) });
    this.store.batch(() => {
      // The selection gives way to the trace unless it is being navigated or a start is pending,
      // when clearing it would take away the destination in use.
      if (!destination.navigating && !destination.pendingKey) this.destination.dispatch({ type: 'select', selection: null });
      // Without fit, pendingBounds keeps its earlier value; it is not reset.
      this.store.update(fit ? { focusedTrace: ref, pendingBounds: bounds } : { focusedTrace: ref });
      this.pages.closeAll();
    });
  };

  hideFocusedTrace = (): void => {
    const focused = this.store.state().focusedTrace;
    if (!focused) return;
    const { preferences, t } = this.ports;
    preferences.update({ hiddenTraces: setTraceHidden(preferences.getCurrent().hiddenTraces, focused.id, true) });
    this.store.update({ focusedTrace: null, status: t(HOME_TEXTS.traceHidden) });
  };

  dropFocus = (): void => this.store.update({ focusedTrace: null });

  share = async (ref: TraceRef): Promise<void> => {
    // The flag is checked and set before the first await, so a second call during a running share
    // returns at once. The finally block releases it after a failure too.
    if (this.store.state().sharing) return;
    this.store.update({ sharing: true });
    try {
      await this.ports.shareTrace(ref);
    } catch (error) {
      this.ports.alerts.alert(this.ports.t('لم تتم المشاركة'), problemText(error, 'تعذّر تجهيز ملف الأثر. تحقق من المساحة ثم حاول مجددًا.'));
    } finally {
      this.store.update({ sharing: false });
    }
  };

  /** The focus goes when its trace is gone from the data. */
  dropMissingFocus(focused: TraceRef | null): void {
    const source = this.store.traceSource();
    // Without a source nothing can be judged missing, so the focus stays.
    if (source && focused && !findTrace(source, focused)) this.store.update({ focusedTrace: null });
  }

  /** The focus goes when its trace is hidden, or when all traces are. */
  displayChanged(previous: TraceDisplayOptions, next: TraceDisplayOptions): void {
    const focused = this.store.state().focusedTrace;
    if (focused && !keepFocusedTrace(focused.id, previous, next)) this.store.update({ focusedTrace: null });
  }

  /** Hidden traces that no longer exist are pruned from the preferences. */
  pruneHidden(): void {
    const source = this.store.traceSource();
    if (!source) return;
    const hidden = this.ports.preferences.getCurrent().hiddenTraces;
    const pruned = pruneHiddenTraces(hidden, source);
    // Equal lengths mean nothing was pruned, and the preferences are not written.
    if (pruned.length !== hidden.length) this.ports.preferences.update({ hiddenTraces: pruned });
  }
}
