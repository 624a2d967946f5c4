import { Component, type ErrorInfo, Fragment, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { errorTexts } from './texts';
import { colors } from './theme';

interface Props {
  children: ReactNode;
  /** Leaves the broken screen (one step back in its stack); without it only "Try again" shows. */
  onBack?: () => void;
}

interface State {
  failed: boolean;
  /** Counts the retries: a new key draws the children afresh, with their initial state. */
  attempt: number;
}

/**
 * Catches an error thrown while its children draw, logs it and shows a plain notice with a way
 * on, instead of letting it end the app (which a release build does with an uncaught error).
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The error's own text and where it happened; no screen state, so nothing of the student.
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    console.error(`A screen failed to draw: ${text}${info.componentStack ?? ''}`);
  }

  private retry = () => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));

  override render() {
    if (!this.state.failed) {
      return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    }
    const { onBack } = this.props;
    return (
      <View style={styles.screen} testID="error-view">
        <Text style={styles.title} accessibilityRole="header">
          {errorTexts.title}
        </Text>
        {onBack ? (
          <Pressable
            onPress={onBack}
            accessibilityRole="button"
            accessibilityLabel={errorTexts.back}
            testID="error-back"
            style={styles.button}
          >
            <Text style={styles.buttonText}>{errorTexts.back}</Text>
          </Pressable>
        ) : null}
        <Pressable
          onPress={this.retry}
          accessibilityRole="button"
          accessibilityLabel={errorTexts.retry}
          testID="error-retry"
          style={styles.button}
        >
          <Text style={styles.buttonText}>{errorTexts.retry}</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.white,
  },
  title: { fontSize: 18, fontWeight: 'bold', color: colors.ink, marginBottom: 20 },
  button: {
    minWidth: 160,
    alignItems: 'center',
    marginTop: 12,
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 5,
    backgroundColor: colors.accent,
  },
  buttonText: { fontSize: 15, fontWeight: 'bold', color: colors.white },
});
