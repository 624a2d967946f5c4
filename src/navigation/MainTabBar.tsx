import type { ReactNode } from 'react';
import {
  type AccessibilityRole,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { supportChatLink } from '@/config/settings';
import { navigateTo } from '@/routes/navigateTo';
import type { TabRouteName } from '@/routes/routes';
import { capFontScale } from '@/ui/fontScale';
import { AntDesign, Feather, FontAwesome, Ionicons } from '@/ui/icons';
import { colors, fonts } from '@/ui/theme';
import { W } from '@/ui/widthUnit';

import { openOutside } from './openOutside';
import { navigationTexts, tabLabels } from './texts';

const BAR_HEIGHT = 70;
const RAISED_SIZE = 82;
const RAISED_BOTTOM = 30;
/** How far the raised Home button reaches above the bar's top edge. */
const RISE = RAISED_SIZE + RAISED_BOTTOM - BAR_HEIGHT;

/**
 * The bar keeps its 70 height and its slots' widths at any font setting; its captions follow the
 * setting up to a cap, at which "NOTIFICATION" still fits its 90-wide slot (1.25) and "PROFILE"
 * (40 wide at size 12 in the bar's face, which the app ships) its share of what the fixed slots
 * leave of the window's width. The rest of the app grows fully.
 */
const PROFILE_CAPTION_WIDTH = 40;
const CAPTION_SCALE_CAP = Math.max(
  1,
  Math.min(1.25, ((W - 80 - 60 - 90) / 2 - 2) / PROFILE_CAPTION_WIDTH),
);

const BLACK = colors.black;
const WHITE = colors.white;

type Navigation = Parameters<typeof navigateTo>[0];

interface Props {
  /** The one value read from the tab navigator. */
  activeRouteName: TabRouteName;
  navigation: Navigation;
}

/** The bar under the tabs: five slots and the raised Home button over the middle one. */
export function MainTabBar({ activeRouteName, navigation }: Props) {
  const insets = useSafeAreaInsets();
  const goHome = () => navigateTo(navigation, 'Homecontainer');
  const homeActive = activeRouteName === 'Homecontainer';
  const notificationColor = activeRouteName === 'Notificationcontainer' ? WHITE : BLACK;
  const profileColor = activeRouteName === 'Profilecontainer' ? WHITE : BLACK;

  return (
    // Tall enough to hold the raised button, so that its upper part takes touches on Android
    // too; the empty strip beside it lets touches through to the screen underneath.
    <View
      style={[styles.root, { height: RISE + BAR_HEIGHT + insets.bottom }]}
      testID="main-tab-bar"
    >
      <View
        style={[styles.bar, { height: BAR_HEIGHT + insets.bottom, paddingBottom: insets.bottom }]}
      >
        <Slot
          width={80}
          id="category"
          role="button"
          label={tabLabels.category}
          selected={false}
          onPress={() => navigateTo(navigation, 'ClassChangecontainer')}
          icon={<AntDesign name="profile" size={20} color={BLACK} testID="tab-icon-category" />}
          caption={navigationTexts.category}
          color={BLACK}
        />
        <Slot
          width="fill"
          id="chat"
          role="link"
          label={tabLabels.chat}
          selected={false}
          onPress={() => openOutside(supportChatLink)}
          icon={
            <Ionicons
              name="chatbox-ellipses-outline"
              size={20}
              color={BLACK}
              testID="tab-icon-chat"
            />
          }
          caption={navigationTexts.chat}
          color={BLACK}
        />
        {/* The three slots that show a tab form the tab list; CATEGORY and CHAT lead elsewhere.
            It takes the three slots' widths and, like CHAT, a half of what is left. */}
        <View accessibilityRole="tablist" style={styles.tabList}>
          <Slot
            width={60}
            id="home"
            role="tab"
            label={tabLabels.home}
            selected={homeActive}
            onPress={goHome}
          />
          <Slot
            width={90}
            id="notification"
            role="tab"
            label={tabLabels.notification}
            selected={activeRouteName === 'Notificationcontainer'}
            onPress={() => navigateTo(navigation, 'Notificationcontainer')}
            icon={
              <FontAwesome
                name="bell-o"
                size={20}
                color={notificationColor}
                testID="tab-icon-notification"
              />
            }
            caption={navigationTexts.notification}
            color={notificationColor}
          />
          <Slot
            width="fill"
            id="profile"
            role="tab"
            label={tabLabels.profile}
            selected={activeRouteName === 'Profilecontainer'}
            onPress={() => navigateTo(navigation, 'Profilecontainer')}
            icon={<Feather name="user" size={20} color={profileColor} testID="tab-icon-profile" />}
            caption={navigationTexts.profile}
            color={profileColor}
          />
        </View>
      </View>
      <View style={[styles.raisedRow, { bottom: RAISED_BOTTOM + insets.bottom }]}>
        {/* The Home tab under it (slot 3) is the one a screen reader and a keyboard meet: the
            same action twice would read "Home" twice in a row. Fingers and pointers still take it. */}
        <Pressable
          onPress={goHome}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          tabIndex={-1}
          testID="tab-home-raised"
          style={styles.raisedOuter}
        >
          <View style={styles.raisedInner}>
            <Feather name="home" size={24} color={WHITE} />
          </View>
        </Pressable>
      </View>
    </View>
  );
}

interface SlotProps {
  width: number | 'fill';
  id: string;
  role: AccessibilityRole;
  label: string;
  selected: boolean;
  onPress: () => void;
  icon?: ReactNode;
  caption?: string;
  color?: string;
}

function Slot({ width, id, role, label, selected, onPress, icon, caption, color }: SlotProps) {
  const size: ViewStyle = width === 'fill' ? { flex: 1 } : { width };
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole={role}
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      testID={`tab-${id}`}
      style={[styles.slot, size]}
    >
      {icon}
      {caption !== undefined && (
        <Text
          style={[styles.caption, { color }]}
          testID={`tab-label-${id}`}
          {...capFontScale(CAPTION_SCALE_CAP)}
        >
          {caption}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { marginTop: -RISE, pointerEvents: 'box-none' },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    backgroundColor: colors.accent,
  },
  tabList: { flexDirection: 'row', flexGrow: 1, flexShrink: 1, flexBasis: 60 + 90 },
  slot: { alignItems: 'center', justifyContent: 'center' },
  caption: { fontFamily: fonts.condensed, fontSize: 12 },
  raisedRow: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    pointerEvents: 'box-none',
  },
  raisedOuter: {
    width: RAISED_SIZE,
    height: RAISED_SIZE,
    borderRadius: RAISED_SIZE / 2,
    borderWidth: 1,
    borderColor: WHITE,
    backgroundColor: WHITE,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: BLACK,
    shadowOffset: { width: 0, height: 5 },
    shadowOpacity: 0.3,
    shadowRadius: 10,
    elevation: 10,
  },
  raisedInner: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: colors.ink,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: BLACK,
    shadowOffset: { width: 0, height: 10 },
    shadowOpacity: 0.35,
    shadowRadius: 20,
    elevation: 20,
  },
});
