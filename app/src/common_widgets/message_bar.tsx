// The message bar, as phones have it: in the one bundle.

export { MessageSnackbar as MessageBar, type MessageBarProps } from './message_snackbar';
