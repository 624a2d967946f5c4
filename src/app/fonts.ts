// The three faces are open-licensed (SIL OFL) stand-ins kept in src/assets/fonts under the family
// names the screens use: Comfortaa Bold for the title face, Oswald SemiBold for the condensed
// labels, Nunito Medium for the soft body face.
//
// On Android and iOS expo-font's config plugin builds them into the app (app.json): Android's
// ReactFontManager finds assets/fonts/<family>.ttf by the family name from the first frame, and
// iOS lists the files under UIAppFonts. Nothing is loaded at run time.

/** Whether the app's fonts can be drawn: always, where they are part of the build. */
export function useAppFonts(): boolean {
  return true;
}
