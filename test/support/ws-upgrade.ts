// Tries a WebSocket upgrade as an outside client would, with any headers (a forged Origin, a
// cookie or none): 101 when the server accepted it, else the status it answered (0: no answer).
import WebSocket from 'ws';

export function tryUpgrade(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}
