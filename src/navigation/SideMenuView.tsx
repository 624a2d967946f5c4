import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentProps } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { FontAwesome } from '@/ui/icons';
import { useKeyboardScope } from '@/ui/keyboardScope';
import { colors } from '@/ui/theme';

import { navigationTexts, sideMenuLabels } from './texts';

export type SideMenuEntry =
  'orders' | 'notification' | 'about' | 'share' | 'contact' | 'terms' | 'logout' | 'rate';

const entries: {
  entry: SideMenuEntry;
  glyph: ComponentProps<typeof FontAwesome>['name'];
  label: string;
}[] = [
  { entry: 'orders', glyph: 'bookmark', label: sideMenuLabels.orders },
  { entry: 'notification', glyph: 'bell', label: sideMenuLabels.notification },
  { entry: 'about', glyph: 'users', label: sideMenuLabels.about },
  { entry: 'share', glyph: 'share-alt', label: sideMenuLabels.share },
  { entry: 'contact', glyph: 'phone', label: sideMenuLabels.contact },
  { entry: 'terms', glyph: 'info-circle', label: sideMenuLabels.terms },
  { entry: 'logout', glyph: 'power-off', label: sideMenuLabels.logout },
  { entry: 'rate', glyph: 'star', label: sideMenuLabels.rate },
];

const gradient = [colors.red, colors.mauve] as const;

interface Props {
  fullName: string;
  standerd: string;
  onProfilePress: () => void;
  onEntryPress: (entry: SideMenuEntry) => void;
  /** Whether the drawer is open; closed, it lies off screen. */
  shown: boolean;
  onClose: () => void;
}

/** The drawer's content: who is signed in, then the entries; only the labels react. */
export function SideMenuView({
  fullName,
  standerd,
  onProfilePress,
  onEntryPress,
  shown,
  onClose,
}: Props) {
  // Closed, a browser's keyboard cannot reach it; opened, it takes the focus (Escape closes it)
  // and gives the focus back when it closes.
  const scope = useKeyboardScope(shown, { takesFocus: true, onEscape: onClose });
  return (
    <View ref={scope} style={styles.root} testID="side-menu">
      <LinearGradient colors={gradient} style={styles.header}>
        <Image source={require('@/assets/user.png')} style={styles.picture} />
        <Pressable
          onPress={onProfilePress}
          accessibilityRole="button"
          // Named by what it shows, the student's name and class; until they arrive, by its use.
          accessibilityLabel={
            fullName === '' && standerd === '' ? navigationTexts.openProfile : undefined
          }
          testID="side-menu-profile"
          style={styles.identity}
        >
          <Text style={styles.name} testID="side-menu-name" numberOfLines={1}>
            {fullName}
          </Text>
          <Text style={styles.standerd} testID="side-menu-class" numberOfLines={1}>
            {standerd}
          </Text>
        </Pressable>
      </LinearGradient>
      <LinearGradient colors={gradient} style={styles.entries}>
        {entries.map(({ entry, glyph, label }) => (
          <View key={entry} style={styles.row} testID={`side-menu-row-${entry}`}>
            <View style={styles.iconBox}>
              <FontAwesome
                name={glyph}
                size={20}
                color={colors.white}
                testID={`side-menu-icon-${entry}`}
              />
            </View>
            <Pressable
              onPress={() => onEntryPress(entry)}
              accessibilityRole="button"
              accessibilityLabel={label}
              testID={`side-menu-${entry}`}
              style={styles.labelTarget}
            >
              <Text style={styles.label}>{label}</Text>
            </Pressable>
          </View>
        ))}
      </LinearGradient>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  header: {
    height: '12%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
  },
  picture: { width: 53, height: 53 },
  // The whole height of the header, so that a thumb finds it.
  identity: { flex: 1, alignSelf: 'stretch', marginLeft: 12, justifyContent: 'center' },
  name: { fontWeight: 'bold', fontSize: 16, color: colors.white },
  standerd: { fontSize: 12, color: colors.white, marginTop: 2 },
  entries: { flex: 1, paddingTop: 10 },
  // Only the label takes taps: it carries the row's height (45) and is at least 44 wide, from
  // its own layout whatever the font's line height.
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20 },
  labelTarget: { minHeight: 45, minWidth: 44, justifyContent: 'center' },
  iconBox: { width: 34 },
  label: { fontSize: 16, lineHeight: 19, color: colors.white },
});
