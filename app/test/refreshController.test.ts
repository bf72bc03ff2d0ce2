/*
 * Checks RefreshController as two state machines, one for the header and one for the footer,
 * without rendering a list. The INTO records bring a new controller into a starting state, and the
 * event tables name the state that each event must lead to from there. The cases helper multiplies
 * the two into single tests, which also check that the other half stays untouched. The last two
 * tests cover what tables can't show: notices to listeners, and holds overtaken by newer states.
 */
import { RefreshController, type FooterStatus, type HeaderStatus } from '../src/ui/refreshController';

// Completed and failed headers, and completed footers, go back to idle by timer. Fake timers let a
// test end that hold when it chooses.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** How a list brings its controller into each state. */
const INTO_HEADER: Record<HeaderStatus, (c: RefreshController) => void> = {
  idle: () => undefined,
  canRefresh: (c) => c.setPulling(true),
  refreshing: (c) => c.beginRefresh(),
  completed: (c) => {
    c.beginRefresh();
    c.refreshCompleted();
  },
  failed: (c) => {
    c.beginRefresh();
    c.refreshFailed();
  },
};
/**
 * The Record type demands an entry for each FooterStatus, so a newly added status fails to compile
 * until it has a way in here and a target in each event row.
 */
const INTO_FOOTER: Record<FooterStatus, (c: RefreshController) => void> = {
  idle: () => undefined,
  // The second argument is the state the pull began in, which is where the footer returns if the
  // reader pulls back without letting go.
  canLoading: (c) => c.setPullingUp(true, 'idle'),
  loading: (c) => c.beginLoad(),
  completed: (c) => {
    c.beginLoad();
    c.loadComplete();
  },
  failed: (c) => {
    c.beginLoad();
    c.loadFailed();
  },
  noMore: (c) => c.loadNoData(),
};

/**
 * Fires whatever hold is pending without naming its length, so these tests don't depend on the
 * durations. With nothing pending it does nothing, as the idle and refreshing columns expect.
 */
const holdRunsOut = () => jest.runOnlyPendingTimers();

// Each event, and the state it leads to from every state (in the order of the record above).
const HEADER_EVENTS: [string, (c: RefreshController) => void, Record<HeaderStatus, HeaderStatus>][] = [
  ['pulled past the header', (c) => c.setPulling(true), { idle: 'canRefresh', canRefresh: 'canRefresh', refreshing: 'refreshing', completed: 'completed', failed: 'failed' }],
  ['pulled back above it', (c) => c.setPulling(false), { idle: 'idle', canRefresh: 'idle', refreshing: 'refreshing', completed: 'completed', failed: 'failed' }],
  ['refresh starts', (c) => c.beginRefresh(), { idle: 'refreshing', canRefresh: 'refreshing', refreshing: 'refreshing', completed: 'refreshing', failed: 'refreshing' }],
  ['refresh completed', (c) => c.refreshCompleted(), { idle: 'completed', canRefresh: 'completed', refreshing: 'completed', completed: 'completed', failed: 'completed' }],
  ['refresh failed', (c) => c.refreshFailed(), { idle: 'failed', canRefresh: 'failed', refreshing: 'failed', completed: 'failed', failed: 'failed' }],
  ['the hold runs out', holdRunsOut, { idle: 'idle', canRefresh: 'canRefresh', refreshing: 'refreshing', completed: 'idle', failed: 'idle' }],
];
/**
 * The footer differs from the header in two ways: a failed load has no hold and stays until
 * something new happens, and noMore ignores pulls. It takes a reset, a new load or a reported
 * outcome to leave noMore.
 */
const FOOTER_EVENTS: [string, (c: RefreshController) => void, Record<FooterStatus, FooterStatus>][] = [
  ['pulled past the end', (c) => c.setPullingUp(true, 'idle'), { idle: 'canLoading', canLoading: 'canLoading', loading: 'loading', completed: 'completed', failed: 'canLoading', noMore: 'noMore' }],
  ['pulled back, begun idle', (c) => c.setPullingUp(false, 'idle'), { idle: 'idle', canLoading: 'idle', loading: 'loading', completed: 'completed', failed: 'idle', noMore: 'noMore' }],
  ['pulled back, begun failed', (c) => c.setPullingUp(false, 'failed'), { idle: 'failed', canLoading: 'failed', loading: 'loading', completed: 'completed', failed: 'failed', noMore: 'noMore' }],
  ['load starts', (c) => c.beginLoad(), { idle: 'loading', canLoading: 'loading', loading: 'loading', completed: 'loading', failed: 'loading', noMore: 'loading' }],
  ['load completed', (c) => c.loadComplete(), { idle: 'completed', canLoading: 'completed', loading: 'completed', completed: 'completed', failed: 'completed', noMore: 'completed' }],
  ['load failed', (c) => c.loadFailed(), { idle: 'failed', canLoading: 'failed', loading: 'failed', completed: 'failed', failed: 'failed', noMore: 'failed' }],
  ['no more data', (c) => c.loadNoData(), { idle: 'noMore', canLoading: 'noMore', loading: 'noMore', completed: 'noMore', failed: 'noMore', noMore: 'noMore' }],
  ['no-more-data reset', (c) => c.resetNoData(), { idle: 'idle', canLoading: 'canLoading', loading: 'loading', completed: 'completed', failed: 'failed', noMore: 'idle' }],
  ['the hold runs out', holdRunsOut, { idle: 'idle', canLoading: 'canLoading', loading: 'loading', completed: 'idle', failed: 'failed', noMore: 'noMore' }],
];

/**
 * Makes one row for each pair of event and starting state: 6 header events from 5 states give 30
 * tests, and 9 footer events from 6 states give 54. The values are ordered from, event, to, so
 * that they fill the test titles; apply comes last and isn't printed.
 */
const cases = <S extends string>(events: [string, (c: RefreshController) => void, Record<S, S>][]) =>
  events.flatMap(([event, apply, next]) => (Object.keys(next) as S[]).map((from) => [from, event, next[from], apply] as const));

describe('the refresh controller', () => {
  it.each(cases(HEADER_EVENTS))('header %s, then %s: %s, the footer untouched', (from, _event, to, apply) => {
    const controller = new RefreshController();
    INTO_HEADER[from](controller);
    // Confirms the starting state first, so a wrong setup isn't mistaken for a wrong transition.
    expect(controller.status).toEqual({ header: from, footer: 'idle' });
    apply(controller);
    expect(controller.status).toEqual({ header: to, footer: 'idle' });
  });

  it.each(cases(FOOTER_EVENTS))('footer %s, then %s: %s, the header untouched', (from, _event, to, apply) => {
    const controller = new RefreshController();
    INTO_FOOTER[from](controller);
    expect(controller.status).toEqual({ header: 'idle', footer: from });
    apply(controller);
    expect(controller.status).toEqual({ header: 'idle', footer: to });
  });

  it('tells its listeners of each change, and of nothing that changes nothing', () => {
    const controller = new RefreshController();
    const listener = jest.fn();
    const unsubscribe = controller.subscribe(listener);
    // The header is idle already, so pulling back changes nothing and must stay silent. The three
    // calls counted below are refreshing, completed, and the return to idle when the hold ends.
    controller.setPulling(false);
    expect(listener).not.toHaveBeenCalled();
    controller.beginRefresh();
    controller.refreshCompleted();
    holdRunsOut();
    expect(listener).toHaveBeenCalledTimes(3);
    unsubscribe();
    controller.beginLoad();
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('keeps a new state that came during a hold when the hold runs out', () => {
    const controller = new RefreshController();
    controller.beginRefresh();
    controller.refreshCompleted();
    // Both halves leave completed while its hold is still pending: the header for a new refresh,
    // the footer for a failure. A hold that set idle regardless would wipe out both states, hiding
    // a running refresh and a failed load.
    controller.beginRefresh();
    controller.beginLoad();
    controller.loadComplete();
    controller.loadFailed();
    holdRunsOut();
    expect(controller.status).toEqual({ header: 'refreshing', footer: 'failed' });
  });
});
