import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorName } from '@/base/error_text';
import { PrimaryButton } from '@/shell/primary_button';

interface ErrorBoundaryState {
  isFailed: boolean;
}

/**
 * Keeps a render error from closing the app: the tree below is replaced by a "出错了" screen
 * whose button mounts it again (the failed tree is gone; nothing of its state comes back).
 */
interface ErrorBoundaryProps {
  children: ReactNode;
  /** Runs when the error screen has been laid out (the splash may still be up). */
  onFallbackLayout?: () => void;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  state: ErrorBoundaryState = { isFailed: false };

  static getDerivedStateFromError(): Partial<ErrorBoundaryState> {
    return { isFailed: true };
  }

  componentDidCatch(error: unknown): void {
    // the name only: a message may quote what the page or the server sent, or the stored profile
    console.log(`Render failed (${errorName(error)}): the error screen is shown`);
  }

  private _reload = () => this.setState({ isFailed: false });

  render(): ReactNode {
    if (!this.state.isFailed) return this.props.children;
    return (
      <View style={styles.screen} onLayout={this.props.onFallbackLayout}>
        <View role="alert" style={styles.message}>
          <Text role="heading" style={styles.title}>
            出错了
          </Text>
          <Text style={styles.hint}>应用遇到了问题，请重新加载。</Text>
        </View>
        <PrimaryButton label="重新加载" style={styles.button} onPress={this._reload} />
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
    backgroundColor: '#FFFFFF',
  },
  message: { alignItems: 'center' },
  title: { fontSize: 20, fontWeight: '500', color: '#212121' },
  hint: { marginTop: 8, color: '#757575', fontSize: 15, textAlign: 'center' },
  button: { marginTop: 24 },
});
