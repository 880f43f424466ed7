import { useNavigation, useRoute, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';
import { PickerHost } from '../pickers/picker_host';
import { CORES } from '../../theme/palette';
import { Dialogo } from '../widgets/dialogo';
import { instalarFocoVisivel } from '../widgets/foco_visivel';
import { MESSAGE_DURATION_MS, type DialogSpec, type MessageTone, type ProgressHandle, type ProgressOptions, type ScreenPort } from './port';

interface Ui {
  message(text: string, tone: MessageTone): void;
  dialog<T>(spec: DialogSpec<T>): Promise<T>;
  progress(text: string, options?: ProgressOptions): ProgressHandle;
}

const UiContext = createContext<Ui | null>(null);

const TONE_COLOR: Record<MessageTone, string> = { success: CORES.verde, warning: CORES.laranja, error: CORES.vermelho };

interface OpenProgress {
  readonly id: number;
  readonly text: string;
  readonly detail: string | null;
  readonly onCancel: (() => void) | null;
}

interface OpenDialog {
  readonly id: number;
  readonly spec: DialogSpec<unknown>;
  readonly answer: (value: unknown) => void;
}

/** Message bars, dialogs and progress dialogs for every screen below it. */
export function UiHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<{ text: string; tone: MessageTone; id: number } | null>(null);
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const [progress, setProgress] = useState<OpenProgress[]>([]);
  const counter = useRef(0);
  useEffect(() => instalarFocoVisivel(), []);

  const ui = useMemo<Ui>(
    () => ({
      message(text, tone) {
        setSnack({ text, tone, id: ++counter.current });
      },
      dialog<T>(spec: DialogSpec<T>): Promise<T> {
        return new Promise<T>((resolve) => {
          const id = ++counter.current;
          const answer = (value: unknown): void => {
            setDialogs((open) => open.filter((d) => d.id !== id));
            resolve(value as T);
          };
          setDialogs((open) => [...open, { id, spec: spec as DialogSpec<unknown>, answer }]);
        });
      },
      progress(text, options) {
        const id = ++counter.current;
        setProgress((open) => [...open, { id, text, detail: null, onCancel: options?.onCancel ?? null }]);
        return {
          detail: (detail) => setProgress((open) => open.map((p) => (p.id === id ? { ...p, detail } : p))),
          close: () => setProgress((open) => open.filter((p) => p.id !== id)),
        };
      },
    }),
    [],
  );

  const top = dialogs[dialogs.length - 1];
  const busy = progress[progress.length - 1];
  return (
    <UiContext.Provider value={ui}>
      <View style={styles.fill}>
        {children}
        <Portal>
          <PickerHost />
          {busy !== undefined && (
            <Dialogo visivel rotulo={busy.text} aoFechar={busy.onCancel ?? undefined} testID="progress-dialog">
              <Dialog.Content style={styles.progressRow}>
                <ActivityIndicator aria-hidden />
                <View style={styles.progressText}>
                  <Text>{busy.text}</Text>
                  {busy.detail !== null && (
                    <Text style={styles.progressDetail} aria-live="polite" testID="progress-detail">
                      {busy.detail}
                    </Text>
                  )}
                </View>
              </Dialog.Content>
              {busy.onCancel !== null && (
                <Dialog.Actions>
                  <Button onPress={busy.onCancel} testID="progress-cancel">
                    Cancelar
                  </Button>
                </Dialog.Actions>
              )}
            </Dialogo>
          )}
          {top !== undefined && (
            <Dialogo
              visivel
              rotulo={top.spec.title ?? top.spec.message}
              aoFechar={top.spec.dismissValue === undefined ? undefined : () => top.answer(top.spec.dismissValue)}
              testID="question-dialog"
            >
              {top.spec.title !== undefined && <Dialog.Title>{top.spec.title}</Dialog.Title>}
              <Dialog.Content>
                <Text>{top.spec.message}</Text>
              </Dialog.Content>
              <Dialog.Actions>
                {top.spec.actions.map((action) => (
                  <Button
                    key={action.label}
                    mode={action.destructive ? 'contained' : 'text'}
                    buttonColor={action.destructive ? CORES.vermelho : undefined}
                    textColor={action.destructive ? CORES.branco : undefined}
                    onPress={() => top.answer(action.value)}
                  >
                    {action.label}
                  </Button>
                ))}
              </Dialog.Actions>
            </Dialogo>
          )}
          <Snackbar
            key={snack?.id}
            visible={snack !== null}
            duration={MESSAGE_DURATION_MS}
            onDismiss={() => setSnack(null)}
            style={{ backgroundColor: snack === null ? undefined : TONE_COLOR[snack.tone] }}
            testID="message-bar"
          >
            {snack?.text ?? ''}
          </Snackbar>
        </Portal>
      </View>
    </UiContext.Provider>
  );
}

// A pushed screen resolves its opener's promise when it is removed, however it was closed.
const closeWaiters = new Map<string, () => void>();
let pushCounter = 0;

/** Mounted inside every screen of the stack. */
export function useCloseNotice(): void {
  const route = useRoute();
  const closeId = (route.params as { closeId?: string } | undefined)?.closeId;
  useEffect(
    () => () => {
      if (closeId === undefined) return;
      closeWaiters.get(closeId)?.();
      closeWaiters.delete(closeId);
    },
    [closeId],
  );
}

export function useScreenPort(): ScreenPort {
  const ui = useContext(UiContext);
  if (ui === null) throw new Error('Screens must be inside UiHost');
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return useMemo<ScreenPort>(() => {
    const stack = navigation as unknown as { push(name: string, params: object): void; replace(name: string, params?: object): void };
    return {
      push: (route) =>
        new Promise<void>((resolve) => {
          const closeId = `c${++pushCounter}`;
          closeWaiters.set(closeId, resolve);
          stack.push(route, { closeId });
        }),
      replace: (route, params) => stack.replace(route, params),
      close: () => {
        if (navigation.canGoBack()) navigation.goBack();
      },
      message: ui.message,
      dialog: ui.dialog,
      progress: ui.progress,
    };
  }, [navigation, ui]);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  progressRow: { flexDirection: 'row', alignItems: 'center', paddingTop: 24 },
  progressText: { marginLeft: 16, flexShrink: 1 },
  progressDetail: { color: CORES.cinza, marginTop: 4 },
});
