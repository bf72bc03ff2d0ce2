import type { UseQueryResult } from '@tanstack/react-query';
import type { ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { serviceMessage } from '../api/client';
import { useAppTheme } from './theme';
import { failureOf } from '../state/queryResult';
import { LoadFailView } from './statusViews';

/** Where a page opened from its address stands with its subject. */
export type Lookup<T> =
  | { kind: 'loading' }
  | { kind: 'found'; record: T }
  /** The address names nothing the service knows, or nothing that can be asked for. */
  | { kind: 'missing'; message: string }
  /** No usable answer: a retry may bring one. */
  | { kind: 'failed' };

/**
 * The subject of a page: the object its opener handed over, or, for a page opened from its
 * address, what the query for the address's identifier brought. `query` is undefined when the
 * address carries no usable identifier; a 404 means the service knows none by it.
 */
export function lookupOf<T>(
  given: T | undefined,
  query: Pick<UseQueryResult<T>, 'data' | 'error' | 'isError'> | undefined,
  missingText: string,
): Lookup<T> {
  if (given !== undefined) return { kind: 'found', record: given };
  if (query === undefined) return { kind: 'missing', message: missingText };
  if (query.data !== undefined) return { kind: 'found', record: query.data };
  if (!query.isError) return { kind: 'loading' };
  const failure = failureOf(query.error);
  if (failure.kind === 'status' && failure.status === 404) return { kind: 'missing', message: serviceMessage(failure) ?? missingText };
  return { kind: 'failed' };
}

/** A page's subject once it is known; until then the spinner, the failure view or what is missing. */
export function AddressedRecord<T>({
  lookup,
  retry,
  testID,
  children,
}: {
  lookup: Lookup<T>;
  retry: () => unknown;
  /** Prefix of `<testID>.loading`, `<testID>.missing`. */
  testID: string;
  children: (record: T) => ReactElement;
}) {
  const theme = useAppTheme();
  if (lookup.kind === 'found') return children(lookup.record);
  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffold }]}>
      {lookup.kind === 'loading' ? (
        <ActivityIndicator size={20} color={theme.app.disabled} testID={`${testID}.loading`} />
      ) : lookup.kind === 'failed' ? (
        <LoadFailView retry={retry} />
      ) : (
        <MissingText message={lookup.message} testID={`${testID}.missing`} />
      )}
    </View>
  );
}

function MissingText({ message, testID }: { message: string; testID: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.missing} testID={testID} role="alert">
      <Text style={[styles.missingText, { color: theme.app.text }]}>{message}</Text>
    </View>
  );
}

/** A page whose address names nothing: it says so, in place of the page. */
export function MissingView({ message, testID }: { message: string; testID: string }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffold }]}>
      <MissingText message={message} testID={`${testID}.missing`} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  missing: { alignItems: 'center', paddingHorizontal: 24 },
  missingText: { fontSize: 16, textAlign: 'center' },
});
