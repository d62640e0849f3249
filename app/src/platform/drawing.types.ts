import type { ViewStyle } from 'react-native';

/** What the screens draw differently in a browser (React Native Web) and on a phone. */
export type Drawing = {
  /**
   * The props of a pressable that only holds other controls: no tab stop and no accessibility
   * element (a control inside a control is unreachable on phones, ambiguous in browsers).
   */
  containerOnly: object;
  /**
   * "Chat" as the chat button's first word. Tools that hold a button's name against its visible
   * words join the pieces as they stand in a page ("Chat3"): there a space keeps two words.
   */
  chatWord: string;
  /** The style that gives a moved rounded box a layer of its own (none needed on phones). */
  ownLayer: ViewStyle | null;
  /** Whether the app lives in a phone-wide column of a window that may be wider (the web). */
  inColumn: boolean;
  /** The overflow that cuts off what lies outside a box, and that nothing can scroll. */
  clipped: ViewStyle['overflow'];
  /** The props that make a dialog's view modal to assistive technology (phones need none). */
  dialogProps(describedBy: string | undefined): object | null;
};
