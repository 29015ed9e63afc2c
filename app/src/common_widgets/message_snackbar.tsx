// The bar a message shows in: Paper's snackbar across the bottom of the screen.

import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

export interface MessageBarProps {
  text: string;
  visible: boolean;
  onDismiss: () => void;
  duration: number;
}

export function MessageSnackbar({ text, visible, onDismiss, duration }: MessageBarProps) {
  return (
    <Snackbar visible={visible} onDismiss={onDismiss} duration={duration} wrapperStyle={styles.wrapper}>
      {text}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { left: 0, right: 0, width: 'auto' },
});
