import MaterialIcons from '../../ui/materialIcons';
import { useNavigation } from '@react-navigation/native';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

import { isOverlongTerm } from '../../api/catalogue';
import { describeFailure, waitOf } from '../../api/client';
import { searchKey, searchOptions } from '../../state/catalogue';
import { failureOf } from '../../state/queryResult';
import { OfflineNotice, type Fetched } from '../../ui/offlineNotice';
import { PrefKeys } from '../../state/prefKeys';
import { Global } from '../../state/global';
import { useAppTheme } from '../../ui/theme';
import { text, type MagSummary } from '../../records/magazine';
import { addressOf, openMagazine, type RootStackParamList } from '../../navigation/routes';
import { getSearchHistory, searchTermSaved, searchTermsOptions } from '../../state/searchTerms';
import { isNotEmpty } from '../../records/text';
import { LoadFailView } from '../../ui/statusViews';
import { NetworkImage } from '../../ui/networkImage';
import { useContentInsets } from '../../ui/safeArea';
import { log } from '../../platform/log';
import { linkPress } from '../../ui/linkPress';
import { centredColumn, LIST_MAX_WIDTH } from '../../ui/readableWidth';

/** At most this many recent terms are kept. */
export const MAX_SEARCH_HISTORY = 11;

export const SEARCH_RECENT = 0;
export const SEARCH_SEARCHING = 1;
export const SEARCH_RESULTS = 2;
/** The search got no usable answer: the failure view, whose retry searches the term again. */
export const SEARCH_FAILED = 3;
export type SearchState = typeof SEARCH_RECENT | typeof SEARCH_SEARCHING | typeof SEARCH_RESULTS | typeof SEARCH_FAILED;

/** The stored terms, oldest first; anything but a list of texts counts as none. */
function storedTerms(): string[] {
  return [...Global.prefs.read(PrefKeys.searchHistory)];
}

export { getSearchHistory };

// Saves run one after another: each reads the list the one before it wrote.
let saving: Promise<void> = Promise.resolve();

/** Keeps a submitted term among the recent ones; a term already kept keeps its place. */
export function saveSearchContent(term: string): Promise<void> {
  const run = saving.then(async () => {
    const queue = storedTerms();
    if (queue.includes(term)) return;
    while (queue.length >= MAX_SEARCH_HISTORY) queue.shift();
    queue.push(term);
    await Global.prefs.write(PrefKeys.searchHistory, queue);
  });
  saving = run.catch(() => undefined);
  return run;
}

/** The text of the search field, shared by the header that draws it and the page that changes it. */
class TextController {
  private value = '';
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.value;
  }

  setText(next: string): void {
    if (next === this.value) return;
    this.value = next;
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = () => this.value;
}

interface FieldHandlers {
  textChanged(value: string): void;
  submitted(value: string): void;
}

// The header's back button and the title's margins take this much of the width.
const HEADER_CHROME = 84;

// On a wide window the field keeps the results' width and sits centred over them.
function fieldWidth(windowWidth: number): number {
  return Math.max(120, Math.min(windowWidth - HEADER_CHROME, LIST_MAX_WIDTH));
}

function fieldCentred(windowWidth: number): boolean {
  return windowWidth - HEADER_CHROME > LIST_MAX_WIDTH + 2 * HEADER_CHROME;
}

function SearchField({
  controller,
  inputRef,
  handlers,
}: {
  controller: TextController;
  inputRef: RefObject<TextInput | null>;
  handlers: RefObject<FieldHandlers>;
}) {
  const value = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const { width } = useWindowDimensions();
  return (
    <View style={[styles.fieldBox, { width: fieldWidth(width) }]} testID="search_page.field.box">
      <MaterialIcons name="search" size={24} color="grey" style={styles.fieldIcon} />
      <TextInput
        ref={inputRef}
        value={value}
        onChangeText={(next) => handlers.current.textChanged(next)}
        onSubmitEditing={(e) => handlers.current.submitted(e.nativeEvent.text)}
        autoFocus
        multiline={false}
        numberOfLines={1}
        returnKeyType="search"
        placeholder="搜索杂志"
        placeholderTextColor="grey"
        selectionColor="grey"
        cursorColor="grey"
        underlineColorAndroid="transparent"
        autoCorrect={false}
        autoCapitalize="none"
        // The field sits in a 34-high box in the app bar; beyond 1.5x the text would be clipped.
        maxFontSizeMultiplier={1.5}
        style={styles.fieldInput}
        testID="search_page.field"
      />
    </View>
  );
}

/** The search's own compact card: the cover and the name. */
function CompactMagCard({ entry, onPress, testID }: { entry: MagSummary; onPress: () => void; testID: string }) {
  const theme = useAppTheme();
  return (
    <Pressable
      {...linkPress(addressOf('MagDetail', { magId: text(entry.magId) ?? '' }), onPress)}
      accessibilityRole="link"
      style={styles.card}
      testID={testID}
    >
      <NetworkImage
        uri={text(entry.coverUrl)}
        width={75}
        height={120}
        contentFit="scale-down"
        loadingIndicator={<ActivityIndicator size="large" color={theme.app.accent} />}
        errorIndicator={<MaterialIcons name="error" size={24} color={theme.app.disabled} />}
        testID={`${testID}.cover`}
      />
      <View style={styles.cardText}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.cardName, { color: theme.app.subtitle2 }]}>
          {text(entry.magName) ?? ''}
        </Text>
      </View>
    </Pressable>
  );
}

/** Finds magazines by name; before a search, and whenever the field is emptied, the recent terms. */
export function SearchPage() {
  const theme = useAppTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'SearchPage'>>();
  const [searchState, setSearchState] = useState<SearchState>(SEARCH_RECENT);
  const [results, setResults] = useState<MagSummary[]>([]);
  // When the results shown were fetched, and how the search for them ended.
  const [fetched, setFetched] = useState<Fetched>({ hasData: false, fetchedAt: 0, error: null });
  // A term saved during this visit shows as soon as the field is emptied again.
  const history = useQuery(searchTermsOptions()).data;
  const queryClient = useQueryClient();
  const [controller] = useState(() => new TextController());
  const inputRef = useRef<TextInput | null>(null);
  // Only the latest search may change the page; emptying the field abandons the one running.
  const searchSeq = useRef(0);
  const padding = useContentInsets();
  const centred = fieldCentred(useWindowDimensions().width);

  // The term of the search shown, for the failure view's retry.
  const lastTerm = useRef('');

  /** Searches a term; true when the service answered it (found or not). */
  const runSearch = async (term: string): Promise<boolean> => {
    searchSeq.current += 1;
    const mine = searchSeq.current;
    lastTerm.current = term;
    log.debug('执行网络请求');
    setSearchState(SEARCH_SEARCHING);
    let found: MagSummary[] | undefined;
    let error: unknown = null;
    try {
      found = await queryClient.fetchQuery(searchOptions(term));
    } catch (e) {
      error = e;
    }
    // A search overtaken by a later one still counts as answered.
    if (mine !== searchSeq.current) return error === null;
    const kept = queryClient.getQueryState<MagSummary[]>(searchKey(term));
    if (error !== null) {
      const failure = failureOf(error);
      log.warn('搜索失败:', describeFailure(failure));
      // Without the service, the same search made before shows what it found then, under "离线".
      if (waitOf(failure) === undefined || kept?.data === undefined) {
        setSearchState(SEARCH_FAILED);
        return false;
      }
      found = kept.data;
    }
    log.debug(JSON.stringify(found));
    setResults(found ?? []);
    setFetched({ hasData: true, fetchedAt: kept?.dataUpdatedAt ?? 0, error });
    setSearchState(SEARCH_RESULTS);
    return error === null;
  };

  const textChanged = (value: string) => {
    controller.setText(value);
    if (!isNotEmpty(value)) {
      searchSeq.current += 1;
      setSearchState(SEARCH_RECENT);
    }
  };

  const submitted = async (value: string) => {
    log.debug(`onSubmitted ${value}`);
    if (!isNotEmpty(value)) return;
    // Kept among the recent terms only once the service answered it; an over-long one never.
    if (!(await runSearch(value)) || isOverlongTerm(value)) return;
    try {
      await saveSearchContent(value);
      searchTermSaved(queryClient);
    } catch (e) {
      log.warn('搜索历史保存失败:', String(e));
    }
  };

  const searchRecent = (term: string) => {
    controller.setText(term);
    inputRef.current?.blur();
    Keyboard.dismiss();
    void runSearch(term);
  };

  // The header is drawn once; it reaches this render's handlers through the ref.
  const handlers = useRef<FieldHandlers>({ textChanged, submitted: (value) => void submitted(value) });
  useLayoutEffect(() => {
    handlers.current = { textChanged, submitted: (value) => void submitted(value) };
  });

  useLayoutEffect(() => {
    navigation.setOptions({
      headerStyle: { backgroundColor: theme.app.primary },
      headerTitleAlign: centred ? 'center' : 'left',
      headerTitle: () => <SearchField controller={controller} inputRef={inputRef} handlers={handlers} />,
    });
  }, [navigation, theme.app.primary, controller, centred]);

  const buidSearchHistory = () => (
    <View style={[styles.history, { paddingLeft: 8 + padding.paddingLeft, paddingRight: 8 + padding.paddingRight }]} testID="search_page.history">
      <Text style={[styles.historyHeading, { color: theme.app.text }]}>最近搜索</Text>
      {history.length > 0 ? (
        buildHistoryButtons()
      ) : (
        <Text style={[styles.historyEmpty, { color: theme.app.text }]}>暂无搜索历史</Text>
      )}
    </View>
  );

  const buildHistoryButtons = () => (
    <View style={styles.historyWrap}>
      {history.map((term, index) => (
        <Pressable
          key={`${index}:${term}`}
          onPress={() => searchRecent(term)}
          accessibilityRole="button"
          // The chip keeps its 36 height; the touch target reaches 48 around it.
          hitSlop={{ top: 6, bottom: 6 }}
          style={styles.historyButton}
          testID={`search_page.history.${index}`}
        >
          <Text style={[styles.historyTerm, { color: theme.app.text }]} numberOfLines={1} ellipsizeMode="tail">
            {term}
          </Text>
        </Pressable>
      ))}
    </View>
  );

  let body;
  if (searchState === SEARCH_RECENT) {
    body = buidSearchHistory();
  } else if (searchState === SEARCH_FAILED) {
    body = <LoadFailView retry={() => runSearch(lastTerm.current)} />;
  } else if (searchState === SEARCH_SEARCHING) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="small" color={theme.app.accent} testID="search_page.searching" />
      </View>
    );
  } else if (results.length === 0) {
    body = (
      <View style={styles.center}>
        <Text style={{ color: theme.app.text }} testID="search_page.noResults">
          没找到相关内容
        </Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={results}
        keyExtractor={(item, index) => `${index}:${text(item.magId) ?? ''}`}
        renderItem={({ item, index }) => (
          <CompactMagCard entry={item} onPress={() => openMagazine(navigation, item)} testID={`search_page.result.${index}`} />
        )}
        ItemSeparatorComponent={() => <View style={[styles.divider, { backgroundColor: theme.app.divider }]} />}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[padding, centredColumn(LIST_MAX_WIDTH)]}
        testID="search_page.results"
      />
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffold }]} testID="search_page.page">
      {searchState === SEARCH_RESULTS ? <OfflineNotice fetched={fetched} /> : null}
      {body}
    </View>
  );
}


const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fieldBox: {
    height: 34,
    marginHorizontal: 8,
    borderRadius: 5,
    backgroundColor: '#FFFFFF',
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
  },
  fieldIcon: { marginLeft: 8 },
  fieldInput: {
    flex: 1,
    height: 34,
    paddingLeft: 8,
    paddingRight: 8,
    paddingVertical: 0,
    color: '#000000',
    fontSize: 16,
    borderWidth: 0,
    outlineWidth: 0,
  },
  history: { padding: 8, alignItems: 'flex-start', ...centredColumn(LIST_MAX_WIDTH) },
  historyHeading: { fontWeight: '700', fontSize: 14 },
  historyEmpty: { alignSelf: 'stretch', textAlign: 'center', marginTop: 8 },
  // As wide as the page: a term too long for a row ends in an ellipsis instead of pushing the others off.
  historyWrap: { alignSelf: 'stretch', flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-start', marginTop: 4 },
  historyButton: {
    minWidth: 88,
    maxWidth: '100%',
    height: 36,
    paddingHorizontal: 16,
    marginRight: 2,
    marginBottom: 1,
    borderRadius: 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.12)',
  },
  historyTerm: { fontSize: 14, fontWeight: '500' },
  card: { flexDirection: 'row', alignItems: 'flex-start', padding: 10 },
  cardText: { flex: 1, paddingLeft: 10, paddingTop: 20 },
  cardName: { fontSize: 14, fontWeight: '700' },
  divider: { height: StyleSheet.hairlineWidth },
});
