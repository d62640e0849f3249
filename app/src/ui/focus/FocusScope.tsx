import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { drawing } from '../../platform/drawing';
import { modalFocus } from './modalFocus';
import type { ModalFocusOptions } from './modalFocus.types';

/**
 * While mounted, focus is in `dialog` and stays there, everything outside `boundary` is out of
 * reach, and Escape calls `onEscape`; when it unmounts, focus goes back to what opened it. A
 * dialog covered by another one stays held: the one on top has the keyboard.
 */
export function useModalFocus(
  boundary: RefObject<View | null>,
  dialog: RefObject<View | null>,
  { initial, onEscape }: ModalFocusOptions,
) {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(
    () =>
      modalFocus.hold(boundary.current, dialog.current, {
        initial,
        onEscape: () => escape.current(),
      }),
    [boundary, dialog, initial],
  );
}

interface DialogName {
  label: string;
  /** The nativeID of the text that says what the dialog is about. */
  describedBy?: string;
}

const DialogNameContext = createContext<((name: DialogName) => void) | null>(null);

/** Names the dialog this content is drawn in (by its title). */
export function useDialogName(label: string, describedBy?: string): void {
  const name = useContext(DialogNameContext);
  useLayoutEffect(() => name?.({ label, describedBy }), [name, label, describedBy]);
}

/**
 * A modal dialog over the page: `boundary` (this view, with `backdrop` drawn first) covers the
 * page, and the view with the dialog role holds `children`. It is named by `label`, else by what
 * its content names it with `useDialogName`, else (on the web) by the control that opened it.
 */
export function FocusScope({
  style,
  dialogStyle,
  backdrop,
  label,
  initial,
  onEscape,
  testID,
  dialogTestID,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  dialogStyle?: StyleProp<ViewStyle>;
  backdrop?: ReactNode;
  label?: string;
  initial?: ModalFocusOptions['initial'];
  onEscape: () => void;
  testID?: string;
  dialogTestID?: string;
  children: ReactNode;
}) {
  const boundary = useRef<View>(null);
  const dialog = useRef<View>(null);
  const [opener] = useState(() => modalFocus.focusedName());
  const [named, setNamed] = useState<DialogName | null>(null);
  const onName = useCallback(
    (name: DialogName) =>
      setNamed((old) =>
        old?.label === name.label && old.describedBy === name.describedBy ? old : name,
      ),
    [],
  );
  useModalFocus(boundary, dialog, { initial, onEscape });
  const describedBy = named?.describedBy;
  return (
    <View ref={boundary} style={style} testID={testID}>
      {backdrop}
      <View
        ref={dialog}
        testID={dialogTestID}
        role="dialog"
        aria-label={label ?? named?.label ?? opener}
        // VoiceOver's escape gesture is the back action of a dialog, as Escape is on the web.
        onAccessibilityEscape={onEscape}
        style={dialogStyle}
        {...drawing.dialogProps(describedBy)}
      >
        <DialogNameContext.Provider value={onName}>{children}</DialogNameContext.Provider>
      </View>
    </View>
  );
}
