// The app's alert: a message, an optional action run on dismissal, an optional title and button
// label. Installed at device ready; before that it still shows the message.
import { platform } from '../platform/index.ts';

export function alert(
  message: string,
  onDismiss?: () => void,
  title?: string,
  buttonLabel?: string,
): void {
  platform.dialogs.alert(message, onDismiss, title, buttonLabel);
}
