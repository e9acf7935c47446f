// The text around the caret of the foreground program, as the caret-context reader gives it.

export type CaretContextSource = 'uia' | 'win32-control' | 'none';

export interface CaretContext {
  /** At most the last three UTF-16 units left of the caret, invisible characters dropped. */
  leftContext: string;
  /** At most the first three UTF-16 units right of the caret, invisible characters dropped. */
  rightContext: string;
  /** Which way of reading found the text; "none" means the context is empty. */
  source: CaretContextSource;
}
