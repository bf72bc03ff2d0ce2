import { useEffect, useState } from 'react';
import { log } from '../platform/log';

export type HeaderStatus = 'idle' | 'canRefresh' | 'refreshing' | 'completed' | 'failed';
export type FooterStatus = 'idle' | 'canLoading' | 'loading' | 'completed' | 'failed' | 'noMore';

export interface RefreshStatus {
  header: HeaderStatus;
  footer: FooterStatus;
}

/** How long the header shows its completed or failed state before it returns to idle. */
export const HEADER_HOLD_MS = 600;
/** How long the footer stays completed before it can load again. */
export const FOOTER_HOLD_MS = 300;

export interface RefreshControllerOptions {
  /** Refresh as soon as a list is attached, as if the reader had pulled down. */
  initialRefresh?: boolean;
}

/** What the list attached to a controller does when the controller starts a refresh or a load. */
export interface RefreshListBinding {
  refresh(): boolean;
  load(): boolean;
}

/**
 * The state of one pull-to-refresh list: the screen reports each outcome here, the list shows it.
 * Owned by the screen; one list is attached at a time.
 */
export class RefreshController {
  readonly initialRefresh: boolean;
  private state: RefreshStatus = { header: 'idle', footer: 'idle' };
  private readonly listeners = new Set<() => void>();
  private headerTimer: ReturnType<typeof setTimeout> | undefined;
  private footerTimer: ReturnType<typeof setTimeout> | undefined;
  private binding: RefreshListBinding | undefined;
  private pendingRefresh = false;
  private askedAgainAtEnd = true;

  constructor(options: RefreshControllerOptions = {}) {
    this.initialRefresh = options.initialRefresh === true;
  }

  get status(): RefreshStatus {
    return this.state;
  }

  get headerStatus(): HeaderStatus {
    return this.state.header;
  }

  get footerStatus(): FooterStatus {
    return this.state.footer;
  }

  get isRefreshing(): boolean {
    return this.state.header === 'refreshing';
  }

  get isLoading(): boolean {
    return this.state.footer === 'loading';
  }

  /** Starts a refresh as a pull-down would; without an attached list it starts once one is. */
  requestRefresh(): void {
    if (this.binding) this.binding.refresh();
    else this.pendingRefresh = true;
  }

  /** Starts a load as reaching the end would, where the list allows one. */
  requestLoading(): void {
    this.binding?.load();
  }

  refreshCompleted(): void {
    // The list starts afresh: its end loads the next page again.
    this.askedAgainAtEnd = true;
    if (this.state.footer === 'failed') this.set({ footer: 'idle' });
    this.holdHeader('completed');
  }

  refreshFailed(): void {
    this.holdHeader('failed');
  }

  /** A refresh that neither succeeded nor failed (its request was called off): the header says nothing of it. */
  refreshCalledOff(): void {
    if (!this.isRefreshing) return;
    this.clearHeaderTimer();
    this.set({ header: 'idle' });
  }

  loadComplete(): void {
    this.clearFooterTimer();
    this.set({ footer: 'completed' });
    this.footerTimer = setTimeout(() => {
      this.footerTimer = undefined;
      if (this.state.footer === 'completed') this.set({ footer: 'idle' });
    }, FOOTER_HOLD_MS);
  }

  /**
   * The load failed. `again`: whether reaching the end asks again by itself ('atEnd', for a
   * connection that may be back by then), or only a tap on the footer or a pull past the end does
   * ('whenAsked', for an answer that came unusable and would most likely come so again).
   */
  loadFailed(again: 'atEnd' | 'whenAsked' = 'atEnd'): void {
    this.clearFooterTimer();
    this.askedAgainAtEnd = again === 'atEnd';
    this.set({ footer: 'failed' });
  }

  /** Whether a failed load is tried again when the list reaches its end by scrolling. */
  get retriesAtEnd(): boolean {
    return this.state.footer !== 'failed' || this.askedAgainAtEnd;
  }

  /** No more data: no further loads until `resetNoData`. */
  loadNoData(): void {
    this.clearFooterTimer();
    this.set({ footer: 'noMore' });
  }

  resetNoData(): void {
    if (this.state.footer === 'noMore') this.set({ footer: 'idle' });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): RefreshStatus => this.state;

  /** Stops the pending hold timers; the controller stays usable. */
  dispose(): void {
    this.clearHeaderTimer();
    this.clearFooterTimer();
  }

  // ---- for the list ----

  /** @internal */
  attach(binding: RefreshListBinding): () => void {
    if (this.binding && this.binding !== binding) {
      log.warn('RefreshController is attached to a second list; the first one no longer follows it');
    }
    this.binding = binding;
    if (this.initialRefresh || this.pendingRefresh) {
      this.pendingRefresh = false;
      binding.refresh();
    }
    return () => {
      if (this.binding === binding) this.binding = undefined;
    };
  }

  /** @internal The reader pulls: whether releasing now would refresh. */
  setPulling(canRefresh: boolean): void {
    const header = this.state.header;
    if (header !== 'idle' && header !== 'canRefresh') return;
    this.set({ header: canRefresh ? 'canRefresh' : 'idle' });
  }

  /** @internal */
  beginRefresh(): void {
    this.clearHeaderTimer();
    this.set({ header: 'refreshing' });
  }

  /** @internal The reader pulls up at the end: whether releasing now would load. */
  setPullingUp(canLoading: boolean, restore: FooterStatus): void {
    const footer = this.state.footer;
    if (footer !== 'idle' && footer !== 'failed' && footer !== 'canLoading') return;
    this.set({ footer: canLoading ? 'canLoading' : restore });
  }

  /** @internal */
  beginLoad(): void {
    this.clearFooterTimer();
    this.set({ footer: 'loading' });
  }

  private holdHeader(header: 'completed' | 'failed'): void {
    this.clearHeaderTimer();
    this.set({ header });
    this.headerTimer = setTimeout(() => {
      this.headerTimer = undefined;
      if (this.state.header === header) this.set({ header: 'idle' });
    }, HEADER_HOLD_MS);
  }

  private clearHeaderTimer(): void {
    if (this.headerTimer !== undefined) clearTimeout(this.headerTimer);
    this.headerTimer = undefined;
  }

  private clearFooterTimer(): void {
    if (this.footerTimer !== undefined) clearTimeout(this.footerTimer);
    this.footerTimer = undefined;
  }

  private set(change: Partial<RefreshStatus>): void {
    const next = { ...this.state, ...change };
    if (next.header === this.state.header && next.footer === this.state.footer) return;
    this.state = next;
    for (const listener of this.listeners) listener();
  }
}

/** A controller owned by the calling screen for its whole life; its timers stop when it closes. */
export function useRefreshController(options: RefreshControllerOptions = {}): RefreshController {
  const [controller] = useState(() => new RefreshController(options));
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}
