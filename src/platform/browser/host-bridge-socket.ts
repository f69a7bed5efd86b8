// The bridge socket of the browser host: one WebSocket per window page, opened only with that live
// window's cookie and an Origin header of this very server. Each page reaches only the members of its
// own bridge; a refused request is answered so that the page's call settles.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import { createLogger } from '../../base/log';
import type { BridgeDispatch, BridgeSender } from '../../bridge/bridge-registry';
import { bridgeOfMember, memberKind } from '../../bridge/contract';
import {
  BRIDGE_SOCKET_PATH,
  type ClientFrame,
  decodeFrame,
  encodeFrame,
  MAX_FRAME_BYTES,
  type ServerFrame,
} from '../../bridge/wire';
import { packFrame } from './frame-packing';
import { fromOwnPage, type RequestWindows } from './host-http';
import type { HostWindow } from './host-window';

const log = createLogger('host');

export class BridgeSocket {
  /**
   * With noServer the HTTP server passes upgrades in by hand, which lets upgrade() check them
   * before any handshake. A message above maxPayload makes ws close the connection.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  constructor(
    private readonly windows: RequestWindows,
    private readonly bridge: BridgeDispatch,
  ) {}

  /** Takes an HTTP upgrade: the bridge socket of a live window, or a refusal. */
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    // An upgrade request comes with a raw socket and no response object, so the refusal is written
    // out as HTTP text and the socket is then destroyed.
    const refuse = (status: number, text: string) => {
      socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    let url: URL;
    try {
      // req.url holds only a path and query, so the origin serves as the base; a target such as
      // "//" still fails to parse and gets the 400.
      url = new URL(req.url ?? '/', this.windows.origin());
    } catch {
      refuse(400, 'Bad Request');
      return;
    }
    if (url.pathname !== BRIDGE_SOCKET_PATH) {
      refuse(404, 'Not Found');
      return;
    }
    const win = this.windows.windowOfRequest(req, url);
    // Browsers do not hold WebSockets to the same-origin rule, so the Origin check has to happen
    // here, before the handshake is completed.
    if (!win || !fromOwnPage(req, this.windows.origin())) {
      log.warn("refused a bridge connection without a live window's cookie or this origin");
      refuse(403, 'Forbidden');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.serve(win, ws));
  }

  close(): void {
    // terminate() drops each connection at once instead of waiting for the page to answer a
    // closing handshake.
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }

  private serve(win: HostWindow, ws: WebSocket): void {
    const sender: BridgeSender = { windowId: win.id, windowName: win.name };
    // Null stands for a window without a bridge and makes every member name below count as not
    // allowed.
    const bridge = win.preload === 'none' ? null : win.preload;
    const reply = (frame: ServerFrame) => {
      // Requests settle later, when the page may be gone; its reply is then dropped.
      if (ws.readyState === ws.OPEN) ws.send(packFrame(encodeFrame(frame)));
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      if (win.isDestroyed()) return;
      const decoded = decodeFrame<ClientFrame>(data.toString());
      if (!decoded.ok) {
        log.warn(`refused a bridge frame from window ${win.name}: ${decoded.error}`);
        // A frame that fails to decode may still carry its id. For a request the page is waiting,
        // so it gets an error reply; for an exec-result the host's own window is waiting, so that
        // wait is settled as failed.
        if (decoded.t === 'req' && decoded.id !== undefined) {
          reply({ t: 'res', id: decoded.id, ok: false, error: decoded.error });
        } else if (decoded.t === 'exec-result' && decoded.id !== undefined) {
          win.settleExec(decoded.id, false, undefined, decoded.error);
        }
        return;
      }
      const frame = decoded.frame;
      // Handled ahead of the bridge check, so a window without a bridge can still return script
      // results.
      if (frame.t === 'exec-result') {
        win.settleExec(frame.id, frame.ok, frame.value, frame.error);
        return;
      }
      // The frame's types are not enforced at run time: a name that is not a string becomes '' and
      // arguments that are not an array become [].
      const name = typeof frame.name === 'string' ? frame.name : '';
      const args = Array.isArray(frame.args) ? frame.args : [];
      const allowed = bridge !== null && bridgeOfMember(name) === bridge;
      if (frame.t === 'req') {
        // Both the bridge and the kind must match: a message member sent as a request is refused
        // even on its own bridge.
        if (!allowed || memberKind(name) !== 'request') {
          reply({ t: 'res', id: frame.id, ok: false, error: `'${name}' is not a request of this page's bridge` });
          return;
        }
        this.bridge.dispatchRequest(name, sender, args).then(
          (value) => reply({ t: 'res', id: frame.id, ok: true, value }),
          (error) =>
            reply({
              t: 'res',
              id: frame.id,
              ok: false,
              error: error instanceof Error ? error.message : String(error),
            }),
        );
        return;
      }
      if (frame.t === 'msg') {
        // A message has no reply, so a refused one is dropped without an answer.
        if (!allowed || memberKind(name) !== 'message') return;
        this.bridge.dispatchMessage(name, sender, args);
      }
    });
    // An 'error' event without a listener would be thrown by Node and could end the host.
    ws.on('error', () => {});
    win.attachSocket(ws);
  }
}
