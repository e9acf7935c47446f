// A page that tries to reach another host through the browser's own helpers
// (connection hints, frames, form posts) must not open a connection to it.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from '../../src/platform/shell/browser-window.ts';
import { PRIVATE_ORIGIN } from '../../src/platform/shell/page-origin.ts';
import { startShellFixture, type ShellFixture } from './support.ts';

let fx: ShellFixture;
let listener: net.Server;
let port = 0;
/**
 * Gets one entry for each accepted connection; the test expects it to stay empty.
 */
const connections: string[] = [];

beforeAll(async () => {
  // Listens at the TCP level, not HTTP, so a bare preconnect that never sends a request is counted
  // too. The socket is dropped at once because its arrival is all that matters.
  listener = net.createServer((socket) => {
    connections.push(`${socket.remoteAddress}:${socket.remotePort}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  port = (listener.address() as net.AddressInfo).port;
  fx = await startShellFixture();
});
afterAll(async () => {
  await fx?.dispose();
  await new Promise((resolve) => listener?.close(resolve));
});

describe('a page reaching for another host', () => {
  it('opens no connection with hints, frames or forms', async () => {
    const win = new BrowserWindow({ host: fx.app, role: 'main', width: 400, height: 300, useContentSize: true });
    await win.webContents.loadURL(`${PRIVATE_ORIGIN}/index.html#/`);
    const host = `http://127.0.0.1:${port}`;
    // The same port under a host name, so that the DNS hint and one preconnect also involve a name
    // lookup.
    const named = `http://localhost:${port}`;
    // Tries link hints, a frame, a form post and a hovered, pressed link in one go. The form
    // targets the frame named `sink`, which keeps the page itself from navigating away while the
    // other attempts are under way.
    await win.webContents.executeJavaScript(`(() => {
      for (const [rel, href] of [['preconnect', '${host}/a'], ['dns-prefetch', '${named}/'], ['preconnect', '${named}/b'], ['prefetch', '${host}/c'], ['preload', '${host}/d']]) {
        const link = document.createElement('link');
        link.rel = rel;
        link.href = href;
        if (rel === 'preload') link.as = 'script';
        document.head.appendChild(link);
      }
      const frame = document.createElement('iframe');
      frame.name = 'sink';
      frame.src = '${host}/frame';
      document.body.appendChild(frame);
      const form = document.createElement('form');
      form.method = 'post';
      form.action = '${host}/post';
      form.target = 'sink';
      document.body.appendChild(form);
      form.submit();
      const anchor = document.createElement('a');
      anchor.href = '${host}/hover';
      anchor.textContent = 'link';
      document.body.appendChild(anchor);
      anchor.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
      anchor.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    })()`);
    // The browser makes its hinted connections at once; give it time to try.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // The listener runs in this process and the wait above leaves the event loop free, so a
    // connection made in those two seconds would already be recorded.
    expect(connections).toEqual([]);
    win.destroy();
  });
});
