// The gesture library sets itself up on phones when loaded first, before any screen.
import 'react-native-gesture-handler';
