import FontAwesome from '@expo/vector-icons/FontAwesome';
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentProps } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

export type SideMenuEntry =
  'orders' | 'notification' | 'about' | 'share' | 'contact' | 'terms' | 'logout' | 'rate';

const entries: {
  entry: SideMenuEntry;
  glyph: ComponentProps<typeof FontAwesome>['name'];
  label: string;
}[] = [
  { entry: 'orders', glyph: 'bookmark', label: 'My Orders' },
  { entry: 'notification', glyph: 'bell', label: 'Notification' },
  { entry: 'about', glyph: 'users', label: 'About Us' },
  { entry: 'share', glyph: 'share-alt', label: 'Share' },
  { entry: 'contact', glyph: 'phone', label: 'Contact' },
  { entry: 'terms', glyph: 'info-circle', label: 'Term & Condition' },
  { entry: 'logout', glyph: 'power-off', label: 'Logout' },
  { entry: 'rate', glyph: 'star', label: 'Rate & Review' },
];

const gradient = ['#F2314E', '#936D90'] as const;

interface Props {
  fullName: string;
  standerd: string;
  onProfilePress: () => void;
  onEntryPress: (entry: SideMenuEntry) => void;
}

/** The drawer's content: who is signed in, then the entries; only the labels react. */
export function SideMenuView({ fullName, standerd, onProfilePress, onEntryPress }: Props) {
  return (
    <View style={styles.root} testID="side-menu">
      <LinearGradient colors={gradient} style={styles.header}>
        <Image source={require('@/assets/user.png')} style={styles.picture} />
        <Pressable
          onPress={onProfilePress}
          accessibilityRole="button"
          accessibilityLabel="Open profile"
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
              <FontAwesome name={glyph} size={20} color="#fff" testID={`side-menu-icon-${entry}`} />
            </View>
            <Pressable
              onPress={() => onEntryPress(entry)}
              accessibilityRole="button"
              accessibilityLabel={label}
              testID={`side-menu-${entry}`}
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
  identity: { flex: 1, marginLeft: 12, justifyContent: 'center' },
  name: { fontWeight: 'bold', fontSize: 16, color: '#fff' },
  standerd: { fontSize: 12, color: '#fff', marginTop: 2 },
  entries: { flex: 1, paddingTop: 10 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 13 },
  iconBox: { width: 34 },
  label: { fontSize: 16, color: '#fff' },
});
