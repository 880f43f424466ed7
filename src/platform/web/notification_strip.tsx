import { MaterialIcons } from '@expo/vector-icons';
import { useSyncExternalStore } from 'react';
import { AppRegistry, StyleSheet, Text, View } from 'react-native';
import { PALETA_GERADA } from '../../theme/palette';
import type { HostLink } from './host_events';
import type { NotificationState } from './host_protocol';

export interface NotificationSource {
  subscribe(listener: () => void): () => void;
  snapshot(): NotificationState;
}

/** Whether the host answers the page. */
export interface HostLinkSource {
  subscribe(listener: () => void): () => void;
  readonly link: HostLink;
}

/**
 * Said while the host does not answer: the page cannot run, list or store anything meanwhile, and
 * what it shows is as the host last told it. It goes when the host is back.
 */
export function HostLostStrip({ source }: { source: HostLinkSource }) {
  const link = useSyncExternalStore(source.subscribe, () => source.link);
  if (link !== 'lost') return null;
  return (
    <View style={[styles.strip, styles.perdido]} testID="host-inacessivel" role="alert">
      <MaterialIcons aria-hidden name="cloud-off" size={20} color={PALETA_GERADA.onError} style={styles.icone} />
      <View style={styles.textos}>
        <Text style={[styles.titulo, styles.textoPerdido]} numberOfLines={1}>
          Quorvanta parado neste computador
        </Text>
        <Text style={[styles.texto, styles.textoPerdido]}>O app nao consegue falar com o host local. Tentando reconectar...</Text>
      </View>
    </View>
  );
}

/** The foreground service's ongoing notification, as a strip above the app while it runs. */
export function NotificationStrip({ source }: { source: NotificationSource }) {
  const state = useSyncExternalStore(source.subscribe, source.snapshot);
  if (!state.running) return null;
  return (
    <View style={styles.strip} testID="notification-strip" aria-live="polite">
      <MaterialIcons aria-hidden name="cloud-upload" size={20} color={PALETA_GERADA.inverseOnSurface} style={styles.icone} />
      <View style={styles.textos}>
        <Text style={styles.titulo} numberOfLines={1}>
          {state.title}
        </Text>
        <Text style={styles.texto} numberOfLines={1}>
          {state.text}
        </Text>
      </View>
    </View>
  );
}

/**
 * Shows the strip in a root of its own above the app's, so the app's tree needs no part of it:
 * the page becomes a column of the strip (its own height, none while nothing runs) and the app
 * (the rest).
 */
export function mountNotificationStrip(source: NotificationSource, host: HostLinkSource, doc: Document): void {
  const holder = doc.createElement('div');
  holder.id = 'qv-notification-strip';
  holder.style.flex = '0 0 auto';
  doc.body.insertBefore(holder, doc.body.firstChild);
  doc.body.style.display = 'flex';
  doc.body.style.flexDirection = 'column';
  const app = doc.getElementById('root');
  if (app !== null) {
    app.style.flex = '1 1 0%';
    app.style.minHeight = '0';
  }
  AppRegistry.registerComponent(
    'QuorvantaNotificationStrip',
    () =>
      function Strip() {
        return (
          <>
            <HostLostStrip source={host} />
            <NotificationStrip source={source} />
          </>
        );
      },
  );
  AppRegistry.runApplication('QuorvantaNotificationStrip', { rootTag: holder });
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: PALETA_GERADA.inverseSurface,
  },
  icone: { marginRight: 12 },
  textos: { flex: 1 },
  titulo: { color: PALETA_GERADA.inverseOnSurface, fontSize: 14, fontWeight: 'bold' },
  texto: { color: PALETA_GERADA.inverseOnSurface, fontSize: 13 },
  perdido: { backgroundColor: PALETA_GERADA.error },
  textoPerdido: { color: PALETA_GERADA.onError },
});
