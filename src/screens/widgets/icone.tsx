import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';

type Props = ComponentProps<typeof MaterialIcons>;

/**
 * A Material icon beside text that already says what it means: hidden from assistive
 * technology, which would otherwise read the font's private glyph, and never focusable.
 */
export function Icone(props: Props) {
  return <MaterialIcons aria-hidden {...props} />;
}

/** Paper's icon slot (buttons, inputs, list icons) filled the same way; the control carries the name. */
export interface IconePaperProps {
  readonly name: string;
  readonly color?: string;
  readonly size: number;
  readonly direction: 'rtl' | 'ltr';
  readonly allowFontScaling?: boolean;
  readonly testID?: string;
}

export function IconePaper({ name, color, size, direction, allowFontScaling, testID }: IconePaperProps) {
  return (
    <MaterialCommunityIcons
      aria-hidden
      name={name as ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      pointerEvents="none"
      selectable={false}
      style={{ lineHeight: size, backgroundColor: 'transparent', transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }}
      testID={testID}
    />
  );
}
