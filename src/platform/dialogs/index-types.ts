// Native-style dialogs. One dialog shows at a time; later calls wait their turn in order.
export interface Dialogs {
  /** Shows the message; `onDismiss` runs once when the user closes it. */
  alert(message: string, onDismiss?: () => void, title?: string, buttonLabel?: string): void;
  /**
   * Asks a question; `onResult` gets the 1-based index of the button pressed (0 when the
   * dialog was dismissed without a button).
   */
  confirm(
    message: string,
    onResult: (buttonIndex: number) => void,
    title?: string,
    buttonLabels?: string[],
  ): void;
  /** Asks for a text; `onResult` gets the 1-based button index and the text typed. */
  prompt(
    message: string,
    onResult: (result: { buttonIndex: number; input1: string }) => void,
    title?: string,
    buttonLabels?: string[],
    defaultText?: string,
  ): void;
}
