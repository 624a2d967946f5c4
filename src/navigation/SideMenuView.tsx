import { LinearGradient } from 'expo-linear-gradient';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { FontAwesome } from '@/ui/icons';
import { useKeyboardScope } from '@/ui/keyboardScope';
import { colors } from '@/ui/theme';

import { sideMenuEntries, type SideMenuEntry } from './sideMenuEntries';
import { navigationTexts } from './texts';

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
          <Text style={styles.name} testID="side-menu-name">
            {fullName}
          </Text>
          <Text style={styles.standerd} testID="side-menu-class">
            {standerd}
          </Text>
        </Pressable>
      </LinearGradient>
      <LinearGradient colors={gradient} style={styles.entries}>
        {sideMenuEntries.map((item) => (
          <View key={item.entry} style={styles.row} testID={`side-menu-row-${item.entry}`}>
            <View style={styles.iconBox}>
              <FontAwesome
                name={item.glyph}
                size={20}
                color={colors.white}
                testID={`side-menu-icon-${item.entry}`}
              />
            </View>
            <Pressable
              onPress={() => onEntryPress(item)}
              accessibilityRole="button"
              accessibilityLabel={item.label}
              testID={`side-menu-${item.entry}`}
              style={styles.labelTarget}
            >
              <Text style={styles.label}>{item.label}</Text>
            </Pressable>
          </View>
        ))}
      </LinearGradient>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  // A long name, or a large font, wraps and makes the header taller rather than being cut.
  header: {
    minHeight: '12%',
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
  // No room kept at the right: a long word at a large font ("Notification") fits the menu whole.
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 20 },
  // A label longer than the menu is wide ("Term & Condition" at a large font) wraps within it.
  labelTarget: { minHeight: 45, minWidth: 44, flexShrink: 1, justifyContent: 'center' },
  iconBox: { width: 34 },
  label: { fontSize: 16, lineHeight: 19, color: colors.white },
});
