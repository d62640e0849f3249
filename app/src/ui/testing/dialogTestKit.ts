import { screen } from '@testing-library/react-native';

// Role queries see accessibility elements only, and a dialog is a container of them.
export const openDialogs = () =>
  screen.root?.queryAll((node) => node.props.role === 'dialog' && typeof node.type === 'string') ??
  [];

/** The accessible names of the dialogs on screen, bottom first. */
export const dialogNames = () =>
  openDialogs().map((node) => node.props['aria-label'] as string | undefined);
