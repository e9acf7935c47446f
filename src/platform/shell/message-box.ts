// Message boxes: zenity on Linux desktops where it is installed, otherwise
// the message goes to the log and the default button counts as chosen.
import { runProcess } from '../process/launcher.ts';
import { hasDesktopTool } from './desktop-tools.ts';
import { log } from '../log.ts';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
}

const ZENITY_KIND: Record<string, string> = { error: '--error', warning: '--warning', question: '--question', info: '--info', none: '--info' };

export function showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  // Clamped into the button list: with two buttons, 5 becomes 1 and -1 becomes 0, so the fallback
  // below can return it as it stands.
  const defaultId = Math.min(Math.max(options.defaultId ?? 0, 0), buttons.length - 1);
  // Unlike the default, a given cancelId is used unclamped. Left out, it is the last button: 1 for
  // two buttons, 0 for one.
  const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  if (process.platform !== 'linux' || !process.env.DISPLAY || !hasDesktopTool('zenity')) {
    log.warn(options.title ? `${options.title}: ${text}` : text);
    return Promise.resolve({ response: defaultId });
  }
  const two = buttons.length > 1;
  // With more than one button the kind is a question whatever the type. The --no-markup flag keeps
  // characters such as < and & in the text literal.
  const args = [two ? '--question' : (ZENITY_KIND[options.type ?? 'info'] ?? '--info'), '--no-markup', '--text', text];
  if (options.title) args.push('--title', options.title);
  if (two) args.push('--ok-label', buttons[0], '--cancel-label', buttons[1]);
  else args.push('--ok-label', buttons[0]);
  // Exit codes 0 and 1 map to the first and second button, and other codes to cancelId. A single
  // button gives 0 even when zenity fails to run.
  return runProcess('zenity', args, { stdout: 'ignore', stderr: 'ignore' }).then(
    ({ code }) => ({ response: !two || code === 0 ? 0 : code === 1 ? 1 : cancelId }),
    () => ({ response: two ? cancelId : 0 }),
  );
}
