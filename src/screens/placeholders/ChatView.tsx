import { StyleSheet, Text, View } from 'react-native';

export function ChatView() {
  return (
    <View style={styles.screen} testID="chat-screen">
      <Text> Chatcomponent </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
