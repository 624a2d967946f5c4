// The three faces are open-licensed (SIL OFL) stand-ins kept in src/assets/fonts under the family
// names the screens use: Comfortaa Bold for the title face, Oswald SemiBold for the condensed
// labels, Nunito Medium for the soft body face (the names in `fonts` of the theme).
//
// On Android and iOS expo-font's config plugin builds them into the app (app.json), so they are
// there from the first frame and nothing is loaded at run time: Android's ReactFontManager finds
// assets/fonts/<family>.ttf by its file name, iOS registers the files listed under UIAppFonts by
// the PostScript names inside them.

/** Nothing to load where the fonts are part of the build. */
export function useAppFonts(): void {}

/** Whether text in a family can be drawn in its own face: always, where it is built in. */
export function useFontReady(_family: string): boolean {
  return true;
}
