import { memo, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { ListenerSet } from '@/base/listener_set';

export interface DialogOptions {
  /** The dialog's content; `close` closes this dialog. */
  content: (close: () => void) => ReactNode;
  /** Whether a tap on the barrier outside the content closes the dialog. */
  barrierDismissible: boolean;
  /** Covers the whole window instead of sitting centred over a barrier. */
  fullScreen?: boolean;
  /**
   * Called when the back key or a barrier tap closes the dialog, or its owner goes away (not
   * when `close` does).
   */
  onDismissed?: () => void;
  /** The screen the dialog was opened for: it closes when that screen goes away. */
  owner?: object;
}

export interface DialogHandle {
  close(): void;
  readonly isOpen: boolean;
}

interface Entry extends DialogOptions {
  id: number;
}

let entries: readonly Entry[] = [];
let nextId = 1;
const listeners = new ListenerSet();

function setEntries(next: readonly Entry[]) {
  entries = next;
  listeners.notify();
}

function remove(id: number): boolean {
  if (!entries.some((entry) => entry.id === id)) return false;
  setEntries(entries.filter((entry) => entry.id !== id));
  return true;
}

/**
 * Opens a modal dialog above everything else; dialogs stack, the latest on top. The screen
 * beneath stays visible behind the barrier and receives no input.
 */
export function openDialog(options: DialogOptions): DialogHandle {
  const id = nextId++;
  setEntries([...entries, { ...options, id }]);
  return {
    close: () => void remove(id),
    get isOpen() {
      return entries.some((entry) => entry.id === id);
    },
  };
}

function dismiss(entry: Entry) {
  if (remove(entry.id)) entry.onDismissed?.();
}

/** The back key closes the topmost dialog; answers false when no dialog is open. */
export function dismissTopmostDialog(): boolean {
  const top = entries[entries.length - 1];
  if (!top) return false;
  dismiss(top);
  return true;
}

/** Closes the dialogs opened for `owner`, as the back key would; for a screen that goes away. */
export function dismissDialogsOf(owner: object): void {
  for (const entry of entries.filter((candidate) => candidate.owner === owner)) dismiss(entry);
}

export function openDialogCount(): number {
  return entries.length;
}

/** Closes every dialog without telling them; for a fresh start in tests. */
export function closeAllDialogs(): void {
  setEntries([]);
}

/**
 * One open dialog. Its content is made when it opens and again only when the dialog itself
 * changes, not when another dialog opens or closes above or below it (an open scanner keeps its
 * camera settings while the overlay comes and goes over it).
 */
const DialogLayer = memo(function DialogLayer({ entry }: { entry: Entry }) {
  const close = () => void remove(entry.id);
  if (entry.fullScreen) return entry.content(close);
  return (
    <>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.barrier]}
        accessible={false}
        testID="dialog-barrier"
        onPress={() => entry.barrierDismissible && dismiss(entry)}
      />
      <View style={styles.centre} pointerEvents="box-none">
        {entry.content(close)}
      </View>
    </>
  );
});

/**
 * Draws the open dialogs above `children`, the screens. While a dialog is open the screens are
 * hidden from the screen reader: aria-modal reaches iOS only, Android needs them hidden.
 */
export function DialogHost({ children }: { children?: ReactNode }) {
  const open = useSyncExternalStore(listeners.subscribe, () => entries);
  return (
    <>
      <View style={styles.fill} aria-hidden={open.length > 0}>
        {children}
      </View>
      {open.map((entry, index) => (
        // only the topmost dialog is reachable; a screen reader skips the ones beneath
        <View
          key={entry.id}
          style={StyleSheet.absoluteFill}
          aria-modal={index === open.length - 1}
          aria-hidden={index < open.length - 1}
        >
          <DialogLayer entry={entry} />
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
