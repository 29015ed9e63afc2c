// What the web build fetches once the login form is drawn (stack.web.tsx): the navigator with every screen,
// and Paper's message bar in Paper's theme. One bundle: Metro would put what two lazy bundles share in a
// common one that the first screen waits for.

import type { MessageBarProps } from './common_widgets/message_snackbar';
import { MessageSnackbar } from './common_widgets/message_snackbar';
import { PaperScope } from './common_widgets/paper_scope';

export { AppNavigator } from './navigation';

export function MessageBar(props: MessageBarProps) {
  return (
    <PaperScope>
      <MessageSnackbar {...props} />
    </PaperScope>
  );
}
