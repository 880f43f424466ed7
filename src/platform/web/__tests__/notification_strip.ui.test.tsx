import { act, render, screen } from '@testing-library/react-native';
import type { NotificationState } from '../host_protocol';
import { NotificationStrip, type NotificationSource } from '../notification_strip';

class Source implements NotificationSource {
  private state: NotificationState = { running: false, title: null, text: null };
  private readonly listeners = new Set<() => void>();
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly snapshot = () => this.state;
  set(state: NotificationState): void {
    this.state = state;
    this.listeners.forEach((listener) => listener());
  }
}

test("the strip shows the running notification's title and text, follows it, and goes away when it stops", () => {
  const source = new Source();
  render(<NotificationStrip source={source} />);
  expect(screen.queryByTestId('notification-strip')).toBeNull();

  act(() => source.set({ running: true, title: 'Quorvanta — Backup em andamento', text: 'Iniciando...' }));
  expect(screen.getByText('Quorvanta — Backup em andamento')).toBeTruthy();
  expect(screen.getByText('Iniciando...')).toBeTruthy();

  act(() => source.set({ running: true, title: 'Quorvanta — Backup pausado', text: 'Toque para retomar' }));
  expect(screen.getByText('Quorvanta — Backup pausado')).toBeTruthy();
  expect(screen.queryByText('Iniciando...')).toBeNull();

  act(() => source.set({ running: false, title: null, text: null }));
  expect(screen.queryByTestId('notification-strip')).toBeNull();
});
