import { StatusBar } from 'expo-status-bar';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

interface ColorStack {
  push(id: number, color: string): void;
  remove(id: number): void;
}

const ColorStackContext = createContext<ColorStack | null>(null);
let nextId = 0;

/**
 * The app draws edge to edge, so the status bar's colour is a strip of our own under it: the
 * colour of the screen shown last that declares one, else the app-wide default.
 */
export function StatusBarArea({
  defaultColor,
  children,
}: {
  defaultColor: string;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  const [stack, setStack] = useState<{ id: number; color: string }[]>([]);
  const api = useMemo<ColorStack>(
    () => ({
      push: (id, color) => setStack((s) => [...s.filter((e) => e.id !== id), { id, color }]),
      remove: (id) => setStack((s) => s.filter((e) => e.id !== id)),
    }),
    [],
  );
  const color = stack.length > 0 ? stack[stack.length - 1]!.color : defaultColor;
  return (
    <ColorStackContext.Provider value={api}>
      <StatusBar style="light" />
      <View
        style={[styles.strip, { height: insets.top, backgroundColor: color }]}
        testID="status-bar-area"
      />
      <View style={styles.fill}>{children}</View>
    </ColorStackContext.Provider>
  );
}

/** Declares the status bar colour of the screen that renders it, while `active`. */
export function ScreenStatusBar({ color, active = true }: { color: string; active?: boolean }) {
  const stack = useContext(ColorStackContext);
  useEffect(() => {
    if (!stack || !active) return;
    const id = nextId++;
    stack.push(id, color);
    return () => stack.remove(id);
  }, [stack, color, active]);
  return null;
}

const styles = StyleSheet.create({
  strip: { width: '100%' },
  fill: { flex: 1 },
});
