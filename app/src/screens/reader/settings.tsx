import MaterialIcons from '../../ui/materialIcons';
import Slider from '@react-native-community/slider';
import { useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useFocusHold } from '../../ui/focusHold';
import { getSliderLabel, SLIDER_MAX, SLIDER_MIN, SLIDER_STEP } from './model';

const PANEL_COLOR = '#F1F1F1';

/** A modal sheet at the bottom, as tall as its panel; tapping above it closes it. */
function BottomSheet({
  visible,
  height,
  onClose,
  testID,
  children,
}: {
  visible: boolean;
  height: number;
  onClose: () => void;
  testID: string;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  // The panel takes the keyboard: a sheet that changes its content is a new panel, so the focus
  // moves into the new content rather than staying on a control that went away.
  const panel = useFocusHold(visible, onClose);
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.sheetRoot}>
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          testID={`${testID}.backdrop`}
          accessibilityRole="button"
          accessibilityLabel="关闭"
        />
        <View
          style={[
            styles.panel,
            {
              height: height + insets.bottom,
              paddingBottom: 15 + insets.bottom,
              paddingLeft: 15 + insets.left,
              paddingRight: 15 + insets.right,
            },
          ]}
          testID={testID}
          key={testID}
          ref={panel}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

export interface ArticleSettingsProps {
  /** Which sheet is open. */
  open: 'none' | 'more' | 'font';
  onOpenChange(open: 'none' | 'more' | 'font'): void;
  /** The slider position as the reader holds it. */
  sliderValue: number;
  onSliderChange(value: number): void;
}

/**
 * The reader's settings: the "more" sheet with its one item, and the font-size sheet. Both are
 * drawn in one modal: iOS cannot present a second modal while the first is still going away.
 */
export function ArticleSettings({ open, onOpenChange, sliderValue, onSliderChange }: ArticleSettingsProps) {
  const font = open === 'font';
  return (
    <BottomSheet
      visible={open !== 'none'}
      height={font ? 100 : 200}
      onClose={() => onOpenChange('none')}
      testID={font ? 'article.fontSheet' : 'article.moreSheet'}
    >
      {font ? (
        <FontSlider value={sliderValue} onChange={onSliderChange} />
      ) : (
        <Pressable
          style={styles.item}
          onPress={() => onOpenChange('font')}
          accessibilityRole="button"
          accessibilityLabel="字体设置"
          testID="article.moreSheet.font"
        >
          <MaterialIcons name="font-download" size={24} color="rgba(0,0,0,0.26)" />
          <Text style={styles.itemLabel}>字体设置</Text>
        </Pressable>
      )}
    </BottomSheet>
  );
}

const KEY_STEPS: Record<string, (value: number) => number> = {
  ArrowLeft: (v) => v - SLIDER_STEP,
  ArrowDown: (v) => v - SLIDER_STEP,
  ArrowRight: (v) => v + SLIDER_STEP,
  ArrowUp: (v) => v + SLIDER_STEP,
  Home: () => SLIDER_MIN,
  End: () => SLIDER_MAX,
};

function FontSlider({ value, onChange }: { value: number; onChange(value: number): void }) {
  // The sheet redraws itself while the slider moves, whatever the reader below does.
  const [shown, setShown] = useState(value);
  const label = getSliderLabel(shown);
  const move = (next: number) => {
    const bounded = Math.min(SLIDER_MAX, Math.max(SLIDER_MIN, next));
    if (bounded === shown) return;
    setShown(bounded);
    onChange(bounded);
  };
  // In a browser the slider takes the focus and moves a step with the arrow keys, to an end with Home and End.
  const keys = {
    focusable: true,
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      const to = KEY_STEPS[event.key]?.(shown);
      if (to === undefined) return;
      event.preventDefault();
      move(to);
    },
  };
  return (
    <View style={styles.fontRow}>
      <Text style={styles.edgeLabel}>小</Text>
      <View style={styles.sliderColumn}>
        <Text style={styles.valueLabel} testID="article.fontSheet.label" accessibilityLiveRegion="polite">
          {label}
        </Text>
        <Slider
          style={styles.slider}
          minimumValue={SLIDER_MIN}
          maximumValue={SLIDER_MAX}
          step={SLIDER_STEP}
          value={shown}
          onValueChange={(next: number) => {
            setShown(next);
            onChange(next);
          }}
          minimumTrackTintColor="#2196F3"
          maximumTrackTintColor="rgba(33,150,243,0.24)"
          thumbTintColor="#2196F3"
          accessibilityLabel="字体大小"
          accessibilityValue={{ min: SLIDER_MIN, max: SLIDER_MAX, now: shown, text: label }}
          testID="article.fontSheet.slider"
          {...keys}
        />
      </View>
      <Text style={styles.edgeLabel}>大</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  sheetRoot: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { flex: 1 },
  panel: { backgroundColor: PANEL_COLOR, padding: 15 },
  item: { alignSelf: 'flex-start', alignItems: 'center', minWidth: 48, minHeight: 48 },
  itemLabel: { fontSize: 10, color: 'rgba(0,0,0,0.54)', marginTop: 4 },
  fontRow: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  edgeLabel: { color: 'rgba(0,0,0,0.87)', fontSize: 14 },
  sliderColumn: { flex: 1, marginHorizontal: 8, alignItems: 'stretch' },
  valueLabel: { textAlign: 'center', color: '#2196F3', fontSize: 12, minHeight: 16 },
  slider: { width: '100%', height: 40, minHeight: 48 },
});
