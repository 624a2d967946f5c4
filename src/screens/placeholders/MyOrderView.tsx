import { Image, ImageBackground, StyleSheet, Text, View } from 'react-native';

import { BackButton } from '@/ui/BackButton';
import { FontAwesome } from '@/ui/icons';
import { colors, fonts, sizes } from '@/ui/theme';
import { W } from '@/ui/widthUnit';

import { cornerInset } from './cornerInset';
import { placeholderTexts } from './texts';

export function MyOrderView({ backToScreen }: { backToScreen: () => void }) {
  return (
    <View style={styles.screen} testID="my-order-screen">
      <Image
        source={require('@/assets/ordersheader.png')}
        style={styles.header}
        resizeMode="cover"
      />
      <BackButton onPress={backToScreen} style={cornerInset} />
      <Text style={styles.title} accessibilityRole="header">
        {placeholderTexts.orders}
      </Text>
      <ImageBackground
        source={require('@/assets/ordersbackground.png')}
        style={styles.body}
        imageStyle={styles.bodyImage}
        resizeMode="cover"
      >
        <View style={styles.empty} testID="my-order-empty">
          <FontAwesome name="file-text-o" size={80} color={colors.ink} />
          <Text style={styles.emptyText}>{placeholderTexts.noOrders}</Text>
        </View>
      </ImageBackground>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  // The drawing's own proportions, 720 by 300.
  header: { width: W, height: Math.round((W * 300) / 720) },
  title: {
    marginLeft: W * 0.1,
    marginVertical: 10,
    fontFamily: fonts.title,
    fontSize: sizes.screenTitle,
    color: colors.ink,
  },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bodyImage: { opacity: 0.6 },
  empty: { alignItems: 'center', opacity: 0.2 },
  emptyText: { marginTop: 12, fontSize: 20, color: colors.ink },
});
