import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The Material Community names Paper's components ask for themselves (the back arrow, a chip's
 * check, a snack bar's close, list and table chevrons, check boxes) and the Material icon drawn
 * for each. A name not listed is a Material icon name already (the app's own icons).
 */
export const paperIconNames: Readonly<Record<string, MaterialIconName>> = {
  'arrow-left': 'arrow-back',
  'arrow-up': 'arrow-upward',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'checkbox-marked': 'check-box',
  'chevron-down': 'expand-more',
  'chevron-up': 'expand-less',
  'close-circle': 'cancel',
  'close-circle-outline': 'highlight-off',
  'dots-horizontal': 'more-horiz',
  'dots-vertical': 'more-vert',
  magnify: 'search',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  minus: 'remove',
  'minus-box': 'indeterminate-check-box',
  'page-first': 'first-page',
  'page-last': 'last-page',
};

type PaperIconProps = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & {
  name: string;
  direction?: 'rtl' | 'ltr';
};

/**
 * Paper's icons drawn with the Material icon font the app ships anyway, so the Material
 * Community set (its glyph table and a 1.3 MB font) stays out of every build. They sit inside
 * labelled controls, so they are hidden from assistive technology.
 */
export function PaperIcon({ name, direction, size = 24, style, ...rest }: PaperIconProps) {
  return (
    <MaterialIcons
      selectable={false}
      pointerEvents="none"
      aria-hidden
      {...rest}
      name={paperIconNames[name] ?? (name as MaterialIconName)}
      size={size}
      style={[
        { lineHeight: size },
        direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined,
        style,
      ]}
    />
  );
}

// Paper loads its icon set as `require(iconSet).default`; the bundler hands it this module in
// place of the Material Community set (metro.config.js), so it needs that shape.
// eslint-disable-next-line import/no-default-export
export default PaperIcon;
