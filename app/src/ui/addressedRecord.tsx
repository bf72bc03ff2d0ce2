import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { describeFailure, serviceMessage, type ApiResult } from '../api/client';
import { useAppTheme } from './theme';
import { useMounted } from './useMounted';
import { LoadFailView } from './statusViews';
import { log } from '../platform/log';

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
 * address, the record the service has under the address's identifier. `fetch` is null when the
 * address carries no usable identifier; a 404 means the service knows none by it.
 */
export function useAddressedRecord<T>(
  given: T | undefined,
  fetch: (() => Promise<ApiResult<T>>) | null,
  missingText: string,
): { lookup: Lookup<T>; retry: () => Promise<void> } {
  const [lookup, setLookup] = useState<Lookup<T>>(() =>
    given !== undefined ? { kind: 'found', record: given } : fetch === null ? { kind: 'missing', message: missingText } : { kind: 'loading' },
  );
  const isMounted = useMounted();
  // Asked once; the page's subject does not change while it is open.
  const [ask] = useState(() => (given === undefined ? fetch : null));

  const load = useCallback(async () => {
    if (!ask) return;
    setLookup({ kind: 'loading' });
    const result = await ask();
    if (!isMounted()) return;
    if (result.kind === 'ok') {
      setLookup({ kind: 'found', record: result.value });
    } else if (result.kind === 'status' && result.status === 404) {
      setLookup({ kind: 'missing', message: serviceMessage(result) ?? missingText });
    } else {
      log.warn('页面内容加载失败:', describeFailure(result));
      setLookup({ kind: 'failed' });
    }
  }, [ask, isMounted, missingText]);

  useEffect(() => {
    void load();
  }, [load]);

  return { lookup, retry: load };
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
