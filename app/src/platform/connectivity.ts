import { useSyncExternalStore } from 'react';

import { watchDeviceNetwork } from './deviceNetwork';
import { log } from './log';
import { Constants } from './settings';

/**
 * Whether the app can reach the content service: the device has a network (the phone's network
 * state, the browser's online/offline events) and the service answered the last request sent to
 * it. A request that got no answer turns the app offline even where the device says it is
 * connected (a stopped service, a captive portal); while it is offline the service is asked again
 * now and then, so the app learns by itself that it is back.
 */
type Listener = (online: boolean) => void;

// The first checks come soon, a long outage is asked about less often.
export const PROBE_DELAYS_MS = [2_000, 5_000, 10_000, 30_000] as const;
const PROBE_TIMEOUT_MS = 10_000;

const listeners = new Set<Listener>();
let deviceConnected = true;
let serviceAnswered = true;
let online = true;
let stopWatching: (() => void) | undefined;
let probeTimer: ReturnType<typeof setTimeout> | undefined;
let probeRound = 0;
let probing: Promise<boolean> | undefined;

/** A wait that does not by itself keep the process alive (Node has `unref`; browsers and the phones do not need it). */
function letGo(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

function update(): void {
  const now = deviceConnected && serviceAnswered;
  if (now === online) {
    scheduleProbe();
    return;
  }
  online = now;
  log.debug(online ? '网络已连接' : '网络已断开');
  scheduleProbe();
  for (const listener of [...listeners]) listener(online);
}

function scheduleProbe(): void {
  const wanted = listeners.size > 0 && deviceConnected && !serviceAnswered;
  if (!wanted) {
    if (probeTimer !== undefined) clearTimeout(probeTimer);
    probeTimer = undefined;
    return;
  }
  if (probeTimer !== undefined || probing) return;
  const delay = PROBE_DELAYS_MS[Math.min(probeRound, PROBE_DELAYS_MS.length - 1)]!;
  probeRound += 1;
  probeTimer = setTimeout(() => {
    probeTimer = undefined;
    void checkConnectivity();
  }, delay);
  letGo(probeTimer);
}

/** Asks the service at once whether it answers; resolves with whether the app is online now. */
export function checkConnectivity(): Promise<boolean> {
  probing ??= (async () => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
    letGo(timer);
    try {
      // Any answer at all means the service is reachable; only its absence is offline.
      await fetch(`${Constants.DOMAIN}/healthz`, { cache: 'no-store', signal: abort.signal });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  })().then((answered) => {
    probing = undefined;
    serviceAnswered = answered;
    update();
    return online;
  });
  return probing;
}

/** What the HTTP client learnt from a request: `answered` is false when no answer came at all. */
export function reportServiceAnswer(answered: boolean): void {
  // Only a request of the app's own that was answered restarts the probes' pace: a service whose
  // health check answers while its requests do not is asked less and less often.
  if (answered) probeRound = 0;
  if (serviceAnswered === answered) return;
  serviceAnswered = answered;
  update();
}

/** Whether the app can reach the service, as far as it knows now. */
export function isOnline(): boolean {
  return online;
}

/** Tells `listener` of every change between online and offline; returns the way to stop. */
export function onConnectivityChange(listener: Listener): () => void {
  listeners.add(listener);
  stopWatching ??= watchDeviceNetwork((connected) => {
    if (connected && !deviceConnected) {
      // A network again: the service is worth a try at once rather than at the next probe.
      deviceConnected = true;
      probeRound = 0;
      void checkConnectivity();
      return;
    }
    deviceConnected = connected;
    update();
  });
  scheduleProbe();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      stopWatching?.();
      stopWatching = undefined;
      scheduleProbe();
    }
  };
}

const subscribe = (onChange: () => void) => onConnectivityChange(onChange);

/** Whether the app is online, redrawing the caller on every change. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, isOnline, isOnline);
}
