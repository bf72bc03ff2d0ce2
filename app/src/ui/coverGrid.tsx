import { useState, type ReactElement, type ReactNode } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { physicalScreenWidth } from '../platform/display';
import { NetworkImage } from './networkImage';
import { RefreshList } from './refreshList';
import type { RefreshController } from './refreshController';
import { useContentInsets } from './safeArea';
import { linkPress } from './linkPress';

/** Displays at least this many physical pixels wide get the wide grid of five columns. */
export const WIDE_PHYSICAL_WIDTH = 1600;
/** Height to width of a cover. */
export const COVER_RATIO = 1.357;
const BORDER = { width: 3, color: 'rgba(0,0,0,0.12)' };
/** A cover is drawn at most this wide: a wide window gets more columns rather than larger covers. */
export const MAX_COVER_WIDTH = 180;
/** The cell's inner margin above the cover. */
const CELL_TOP = 8;

/** What sets the grids of covers apart from one another. */
export interface CoverGridRule {
  /** What the five covers of a wide grid leave of the width, their cells' margins together. */
  wideMargin: number;
  /** Width to height of a cell. */
  aspectRatio: number;
  /** The cell's inner margin below its caption. */
  bottomPadding: number;
}

export interface CoverGridGeometry {
  columns: number;
  cellWidth: number;
  /** The cover's box, its border included. */
  coverWidth: number;
  coverHeight: number;
}

/**
 * The shape of a grid of covers: the display's physical width picks the columns (a width that
 * cannot be read counts as wide), the current logical width the sizes. The narrow grid's cells
 * have 8 on each side of the cover. Where covers would grow beyond their largest width (a
 * desktop window), more columns of the same margins share the width.
 */
export function coverGridGeometry(physicalWidth: number | undefined, logicalWidth: number, rule: CoverGridRule): CoverGridGeometry {
  const narrow = typeof physicalWidth === 'number' && Number.isFinite(physicalWidth) && physicalWidth < WIDE_PHYSICAL_WIDTH;
  // What each cell leaves beside its cover: (width - 48) / 3, or (width - margin) / 5.
  const margin = narrow ? 16 : rule.wideMargin / 5;
  const coverAt = (n: number) => logicalWidth / n - margin;
  let columns = narrow ? 3 : 5;
  while (coverAt(columns) > MAX_COVER_WIDTH) columns += 1;
  const coverWidth = coverAt(columns);
  return { columns, cellWidth: logicalWidth / columns, coverWidth, coverHeight: coverWidth * COVER_RATIO };
}

/** How many lines of `lineHeight` fit under the cover of a cell, after a gap of `gap`: at least one. */
export function captionLines(geometry: CoverGridGeometry, rule: CoverGridRule, gap: number, lineHeight: number): number {
  const room = geometry.cellWidth / rule.aspectRatio - CELL_TOP - geometry.coverHeight - rule.bottomPadding - gap;
  return Math.max(1, Math.floor(room / lineHeight));
}

/**
 * The geometry for the calling screen: the physical width as it was when the screen was created;
 * the cells share the width left between the side insets.
 */
export function useCoverGrid(rule: CoverGridRule): CoverGridGeometry {
  const [physicalWidth] = useState(physicalScreenWidth);
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return coverGridGeometry(physicalWidth, width - insets.left - insets.right, rule);
}

export interface CoverCellProps {
  geometry: CoverGridGeometry;
  rule: CoverGridRule;
  uri: string | undefined;
  onPress(): void;
  /** The address of what the cover opens: in a browser the cell is a link to it. */
  href?: string;
  accessibilityLabel?: string;
  testID: string;
  coverTestID?: string;
  /** The caption under the cover, in what is left of the cell and cut at its edge. */
  children: ReactNode;
}

/** One cell of a grid of covers: the cover stretched to its box, its border inside the cell, then the caption. */
export function CoverCell({ geometry, rule, uri, onPress, href, accessibilityLabel, testID, coverTestID, children }: CoverCellProps) {
  return (
    <Pressable
      {...(href !== undefined ? linkPress(href, onPress) : { onPress })}
      accessibilityRole={href !== undefined ? 'link' : 'button'}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={[styles.cell, { width: geometry.cellWidth, aspectRatio: rule.aspectRatio, paddingBottom: rule.bottomPadding }]}
    >
      <NetworkImage
        uri={uri}
        width={geometry.coverWidth - 2 * BORDER.width}
        height={geometry.coverHeight - 2 * BORDER.width}
        contentFit="fill"
        border={BORDER}
        style={styles.cover}
        testID={coverTestID}
      />
      <View style={styles.caption}>{children}</View>
    </Pressable>
  );
}

export interface CoverGridProps<T> {
  rule: CoverGridRule;
  controller: RefreshController;
  rows: readonly T[];
  onRefresh(): unknown;
  onLoading(): unknown;
  keyOf(item: T): string;
  coverOf(item: T): string | undefined;
  labelOf?(item: T): string | undefined;
  /** The address a cover opens, for the browser's link. */
  hrefOf?(item: T): string;
  onOpen(item: T): void;
  /** What stands under a cover, in the room the geometry leaves (see `captionLines`). */
  caption(item: T, index: number, geometry: CoverGridGeometry): ReactNode;
  /** The grid is a tab's page, above the tab bar. */
  aboveTabBar?: boolean;
  /** In place of the covers while there are none. */
  ListEmptyComponent?: ReactElement | null;
  /** Prefix of the testIDs: `<testID>.grid`, `<testID>.cell.<i>`, `<testID>.cover.<i>`. */
  testID: string;
}

/** A pull-to-refresh grid of covers, loaded page by page. */
export function CoverGrid<T>({
  rule,
  controller,
  rows,
  onRefresh,
  onLoading,
  keyOf,
  coverOf,
  labelOf,
  hrefOf,
  onOpen,
  caption,
  aboveTabBar,
  ListEmptyComponent,
  testID,
}: CoverGridProps<T>) {
  const geometry = useCoverGrid(rule);
  const padding = useContentInsets({}, { aboveTabBar });
  return (
    <RefreshList
      controller={controller}
      enablePullDown
      enablePullUp
      onRefresh={onRefresh}
      onLoading={onLoading}
      data={rows}
      numColumns={geometry.columns}
      keyExtractor={(item, index) => `${index}:${keyOf(item)}`}
      renderItem={({ item, index }) => (
        <CoverCell
          geometry={geometry}
          rule={rule}
          uri={coverOf(item)}
          onPress={() => onOpen(item)}
          href={hrefOf?.(item)}
          accessibilityLabel={labelOf?.(item)}
          testID={`${testID}.cell.${index}`}
          coverTestID={`${testID}.cover.${index}`}
        >
          {caption(item, index, geometry)}
        </CoverCell>
      )}
      overScrollMode="never"
      ListEmptyComponent={ListEmptyComponent}
      contentContainerStyle={padding}
      testID={`${testID}.grid`}
    />
  );
}

const styles = StyleSheet.create({
  cell: { paddingLeft: 8, paddingTop: CELL_TOP, paddingRight: 8 },
  // A cover a little wider than the margins leave stays centred in its cell.
  cover: { alignSelf: 'center' },
  caption: { flex: 1, overflow: 'hidden', alignSelf: 'stretch' },
});
