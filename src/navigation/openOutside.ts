import { Linking } from 'react-native';

/**
 * Hands a link to whichever app on the phone takes it. Nothing is reported either way: a phone
 * with no app for the link simply stays where it was.
 */
export function openOutside(url: string): void {
  void (async () => {
    try {
      await Linking.openURL(url);
    } catch {
      // No app takes the link: nothing to tell the student.
    }
  })();
}
