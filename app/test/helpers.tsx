import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Constants } from '../src/platform/settings';
import { Global } from '../src/state/global';
import { Main } from '../src/main';
import { preloadPages } from '../src/screens';
import { resetHttpClient } from '../src/api/http';
import { contractProblem } from './contract';
import { network } from './network';

// The pages' code comes on demand. A screen's tests have it at hand, as on a device that opened
// each page once; lazyPage.test.tsx covers the wait for it and its failure.
beforeAll(() => preloadPages());

/** What the app would find on a device: preference values (already JSON-encoded by type) and keychain items. */
export interface DeviceState {
  prefs?: Record<string, unknown>;
  /** Raw texts under our keys, for values another program or an older version wrote. */
  rawPrefs?: Record<string, string>;
  secure?: Record<string, string>;
}

export const PREF_PREFIX = 'corvella.';

export async function resetDevice(state: DeviceState = {}): Promise<void> {
  await AsyncStorage.clear();
  const secure = (SecureStore as unknown as { __items: Map<string, string> }).__items;
  secure.clear();
  for (const [k, v] of Object.entries(state.prefs ?? {})) await AsyncStorage.setItem(PREF_PREFIX + k, JSON.stringify(v));
  for (const [k, v] of Object.entries(state.rawPrefs ?? {})) await AsyncStorage.setItem(PREF_PREFIX + k, v);
  for (const [k, v] of Object.entries(state.secure ?? {})) secure.set(k, v);
  Global.user = undefined;
  Global.lastLogin = undefined;
  resetHttpClient();
}

export function secureItems(): Map<string, string> {
  return (SecureStore as unknown as { __items: Map<string, string> }).__items;
}

export async function storedPref(key: string): Promise<unknown> {
  const raw = await AsyncStorage.getItem(PREF_PREFIX + key);
  return raw === null ? undefined : JSON.parse(raw);
}

/** Renders the whole app from its entry, as a start of the process would. */
export function renderApp() {
  return render(<Main />);
}

/**
 * Renders the whole app and waits until its start is over: the home screen drawn and every request
 * of the start answered and acted on, a brief message the start shows included.
 */
export async function startApp() {
  const view = renderApp();
  await screen.findByTestId('main.tab.home');
  await settle();
  return view;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * An answer of the fake service. A `body` is held to the service's document unless the answer is
 * `offContract`: made wrong on purpose, or one no service of ours sends (a proxy's, a test's own route).
 */
export type Reply = { status?: number; body?: unknown; raw?: string; offContract?: boolean; headers?: Record<string, string> } | undefined;

// Fixtures the real service could not send, found while a test ran; the test fails on them.
const offContractAnswers: string[] = [];
afterEach(() => {
  const found = offContractAnswers.splice(0);
  if (found.length > 0) throw new Error(`the fake service sent what the service's document does not allow:\n${[...new Set(found)].join('\n')}`);
});

/** The answer to a request; a promise holds the answer back until it settles. */
export type Handler = (req: RecordedRequest) => Reply | Promise<Reply>;

/**
 * A real HTTP server on a loopback port, standing in for the content service: it records every
 * request and answers from the handler (404 when the handler has nothing).
 */
export async function startFakeService(handler: Handler) {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', async () => {
      const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      requests.push(recorded);
      const answer = await handler(recorded);
      if (!answer) {
        res.writeHead(404).end();
        return;
      }
      if (answer.body !== undefined && !answer.offContract) {
        const problem = contractProblem(recorded.method, recorded.url, answer.status ?? 200, answer.body);
        if (problem) offContractAnswers.push(problem);
      }
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8', ...answer.headers });
      res.end(answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Answers still held back end with the server.
        server.closeAllConnections();
      }),
  };
}

/** Points the app's service address at a test server. */
export function useServiceOrigin(origin: string): void {
  (Constants as { DOMAIN: string }).DOMAIN = origin;
}

/**
 * Waits until every request the app has sent has been answered and the app has acted on the
 * answers (drawn them, stored them, sent what follows from them), without waiting on any clock.
 */
export async function settle(): Promise<void> {
  const { pending } = network();
  let quiet = 0;
  for (let turn = 0; turn < 100; turn++) {
    // Whole turns of the event loop: every continuation of an answer already read runs first.
    await nextTurn();
    if (pending.size > 0) {
      quiet = 0;
      await Promise.allSettled([...pending]);
    } else if (++quiet === 2) {
      return;
    }
  }
  throw new Error('the app never stopped sending requests');
}

/** The app's requests on their way now, counted where the app sends them. */
export function inFlight(): number {
  return network().pending.size;
}

/** Lets everything the app has queued run: one real turn of the event loop. */
export async function nextTurn(): Promise<void> {
  await act(() => new Promise<void>((resolve) => network().nextTurn(resolve)));
}
