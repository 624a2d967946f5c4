import { StyleSheet, Text, View } from 'react-native';

import { placeholderTexts } from './texts';

export function ChatView() {
  return (
    <View style={styles.screen} testID="chat-screen">
      <Text>{placeholderTexts.chat}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
