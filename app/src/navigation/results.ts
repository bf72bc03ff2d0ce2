import { useCallback, useEffect } from 'react';

import type { NavigationProp } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

export type AppNavigation = NavigationProp<RootStackParamList>;

/** Pages that hand a value back to their opener. */
type ResultPage = 'LoginPage';

const pending = new Map<string, (value: number | undefined) => void>();
let counter = 0;

/**
 * Pushes a page and resolves with the value it returns, or with nothing when the reader leaves
 * it another way.
 */
export function pushForResult(
  navigation: AppNavigation,
  page: ResultPage,
): Promise<number | undefined> {
  counter += 1;
  const resultKey = `${page}-${counter}`;
  return new Promise((resolve) => {
    pending.set(resultKey, resolve);
    navigation.navigate(page, { resultKey });
  });
}

/** Called by the page with its value, just before it closes. */
export function deliverResult(resultKey: string | undefined, value: number): void {
  if (!resultKey) return;
  pending.get(resultKey)?.(value);
  pending.delete(resultKey);
}

/** Called when the page goes away: an opener still waiting gets nothing. */
export function abandonResult(resultKey: string | undefined): void {
  if (!resultKey) return;
  pending.get(resultKey)?.(undefined);
  pending.delete(resultKey);
}

/**
 * For a result page: `finish(value)` hands the value to the opener and closes the page; leaving
 * any other way hands back nothing.
 */
export function useResultPage(
  navigation: AppNavigation,
  resultKey: string | undefined,
): (value: number) => void {
  useEffect(() => () => abandonResult(resultKey), [resultKey]);
  return useCallback(
    (value: number) => {
      deliverResult(resultKey, value);
      navigation.goBack();
    },
    [navigation, resultKey],
  );
}
