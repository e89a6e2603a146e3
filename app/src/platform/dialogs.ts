export interface ConfirmOptions {
  title: string;
  text: string;
  noLabel: string;
  yesLabel: string;
  /** Whether a tap outside closes the dialog without an answer. The back action always does. */
  dismissible?: boolean;
}

/** Modal questions, answered true, false, or undefined when closed without an answer. */
export interface Dialogs {
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
}
