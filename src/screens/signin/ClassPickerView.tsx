import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SimpleGrid } from 'react-native-super-grid';

import type { CategoryItem } from '@/backend/records';
import { FontAwesome } from '@/ui/icons';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { remotePicture } from '@/ui/remotePicture';
import { ScreenStatusBar } from '@/ui/StatusBarArea';
import { colors, fonts } from '@/ui/theme';
import { drawnBox, TouchReach } from '@/ui/touchTarget';
import { W } from '@/ui/widthUnit';

import { signInTexts } from './texts';
import type { ClassPicker } from './useClassPicker';

const ACCENT = colors.accent;
const HEADER_HEIGHT = Math.round(W * 0.5);
// 48 × 48 touches around the 28-unit arrow.
const ICON_SIDE = 100;
const BACK_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

export interface ClassPickerViewProps extends ClassPicker {
  /** Whether this screen is the focused one, so that its status bar colour applies. */
  focused: boolean;
}

function Banner({ uri, testID }: { uri: string | undefined; testID: string }) {
  if (!uri) return null;
  return <Image source={{ uri }} style={styles.banner} resizeMode="cover" testID={testID} />;
}

function EntryCell({
  item,
  onPress,
}: {
  item: CategoryItem;
  onPress: (item: CategoryItem) => void;
}) {
  const icon = item.icon[0];
  return (
    <Pressable
      onPress={() => onPress(item)}
      accessibilityRole="button"
      accessibilityLabel={item.display || signInTexts.unnamedClass}
      testID={`class-entry-${String(item.id)}`}
      style={styles.cell}
    >
      <View style={styles.tile}>
        {icon ? (
          <Image
            {...remotePicture(icon, ICON_SIDE)}
            style={styles.icon}
            testID={`class-entry-icon-${String(item.id)}`}
          />
        ) : null}
      </View>
      <Text style={styles.name}>{item.display}</Text>
    </Pressable>
  );
}

/** The class tree, one level at a time, as a grid of round icons with names. */
export function ClassPickerView({
  category,
  tittle,
  getCetogory,
  loading,
  topBanners,
  bottomBanners,
  rootlevel,
  parentId,
  focused,
}: ClassPickerViewProps) {
  return (
    <View style={styles.screen} testID="class-picker">
      <ScreenStatusBar color={ACCENT} active={focused} />
      <View style={styles.header}>
        <Image
          source={require('@/assets/screenbackground.png')}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
        />
        {rootlevel ? null : (
          <Pressable
            onPress={() => getCetogory(parentId, true)}
            accessibilityRole="button"
            accessibilityLabel={signInTexts.back}
            hitSlop={BACK_SLOP}
            testID="class-picker-back"
            style={styles.back}
          >
            <TouchReach slop={BACK_SLOP} />
            <FontAwesome name="arrow-left" size={20} color={colors.white} />
          </Pressable>
        )}
        <Text style={styles.title} testID="class-picker-title" accessibilityRole="header">
          {tittle}
        </Text>
      </View>
      <Banner uri={topBanners[0]} testID="class-picker-top-banner" />
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.scroll}>
        <SimpleGrid
          data={category}
          listKey="class-grid"
          itemDimension={140}
          spacing={5}
          keyExtractor={(item, index) => `${String(item.id)}-${index}`}
          renderItem={({ item }) => (
            <EntryCell item={item} onPress={(entry) => getCetogory(entry.id, false)} />
          )}
        />
        <Banner uri={bottomBanners[0]} testID="class-picker-bottom-banner" />
      </ScrollView>
      <LoadingOverlay visible={loading} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  header: { width: W, height: HEADER_HEIGHT, overflow: 'hidden' },
  back: { ...drawnBox(28, 28), position: 'absolute', top: 14, left: 14 },
  title: {
    position: 'absolute',
    top: 52,
    left: 20,
    right: 20,
    fontFamily: fonts.title,
    fontSize: 23,
    color: colors.white,
  },
  banner: {
    width: W * 0.93,
    height: 120,
    borderRadius: 8,
    alignSelf: 'center',
    marginVertical: 8,
  },
  scroll: { paddingBottom: 24 },
  cell: { alignItems: 'center', paddingVertical: 6 },
  tile: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.black,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.2,
    shadowRadius: 4,
    elevation: 5,
  },
  icon: { width: ICON_SIDE, height: ICON_SIDE, borderRadius: ICON_SIDE / 2 },
  name: {
    marginTop: 8,
    fontFamily: fonts.soft,
    fontSize: 16,
    color: ACCENT,
    textAlign: 'center',
  },
});
