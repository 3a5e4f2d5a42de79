// A confirmation dialog over the screen: a title, an optional message, a cancel and a confirm
// action. Drawn by the app itself (not the system alert), so it looks and behaves the same on the
// phone and in the browser preview.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { MIN_TOUCH_SIZE } from './MyButton';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  message?: string;
  cancelLabel: string;
  confirmLabel: string;
  onCancel(): void;
  onConfirm(): void;
}

const ACTION_BLUE = '#1565C0';
const DESTRUCTIVE_RED = '#C62828';

export function ConfirmDialog({
  visible,
  title,
  message,
  cancelLabel,
  confirmLabel,
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  return (
    <Modal
      transparent
      visible={visible}
      animationType="none"
      onRequestClose={onCancel}
      // The browser preview draws the modal as a dialog of its own: it is named by the title too.
      {...({ 'aria-label': title } as object)}
    >
      <View style={styles.backdrop}>
        <View
          role="alertdialog"
          aria-modal
          aria-label={title}
          style={styles.dialog}
          testID="confirm-dialog"
        >
          <Text accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
          {message !== undefined ? <Text style={styles.message}>{message}</Text> : null}
          <View style={styles.actions}>
            <DialogAction label={cancelLabel} color={ACTION_BLUE} onPress={onCancel} />
            <DialogAction label={confirmLabel} color={DESTRUCTIVE_RED} onPress={onConfirm} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

function DialogAction({
  label,
  color,
  onPress,
}: {
  label: string;
  color: string;
  onPress(): void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
      style={({ pressed }) => [styles.action, pressed ? styles.pressed : null]}
    >
      <Text style={[styles.actionLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: { backgroundColor: 'white', borderRadius: 12, padding: 24, elevation: 24 },
  title: { fontSize: 20, fontWeight: '500', color: '#212121' },
  message: { fontSize: 16, color: '#424242', marginTop: 12 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: 20,
    gap: 8,
  },
  action: {
    minHeight: MIN_TOUCH_SIZE,
    minWidth: MIN_TOUCH_SIZE,
    paddingHorizontal: 12,
    justifyContent: 'center',
    borderRadius: 4,
  },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  actionLabel: { fontSize: 16, fontWeight: '500' },
});
