// Nothing to set up in a browser: the gesture library loads with the main screens
// (navigation/MainScreens).
export {};
