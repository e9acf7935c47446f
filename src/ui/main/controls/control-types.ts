// The records the owners hand to the shared controls.

/** One button of a modal dialog. */
export interface ModalDialogAction {
  label: string;
  onClick?: (event: MouseEvent) => void;
  disabled?: boolean;
  /** Primary button only: a spinner before the caption, not pressable. */
  loading?: boolean;
  /** Primary button only: "green", otherwise amber. */
  variant?: string;
  /** Takes the focus when the dialog opens, in place of the first control. */
  autofocus?: boolean;
}

export type ModalDialogIcon = 'warning' | 'error' | 'info';

/** One entry of a list box; `value` is also its identity in the list. */
export interface SelectItem<T = unknown> {
  value: T;
  label: string;
  disabled?: boolean;
}
