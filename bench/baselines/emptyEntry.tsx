// Size and start-up floor: an app that registers one empty view and nothing else.
import { registerRootComponent } from 'expo';
import { View } from 'react-native';

function EmptyView() {
  return <View style={{ flex: 1, backgroundColor: '#CBA8A1' }} testID="baseline-empty" />;
}

registerRootComponent(EmptyView);
