// Nothing to set up in a browser: no screen there uses the gesture library (navigation/mainBundle).
export {};
