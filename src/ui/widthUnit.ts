import { Dimensions } from 'react-native';

/** The window's width, rounded and measured once when the app starts. */
export const W: number = Math.round(Dimensions.get('window').width);
