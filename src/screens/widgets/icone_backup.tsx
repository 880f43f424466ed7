import { MaterialIcons } from '@expo/vector-icons';

/** Material's backup icon, for Paper buttons (whose own icon set names it otherwise). */
export function IconeBackup({ size, color }: { size: number; color: string }) {
  return <MaterialIcons aria-hidden name="backup" size={size} color={color} />;
}
