/** A message box shown over the main window. */
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

export interface MessageBoxResult {
  /** Index of the button pressed. */
  response: number;
  checkboxChecked: boolean;
}
