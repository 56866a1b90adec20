// A bare WebSocket echo server in its own process: the floor for any round trip on loopback.
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
wss.on('listening', () => {
  const addr = wss.address();
  process.send!({ t: 'ready', port: typeof addr === 'object' && addr ? addr.port : 0 });
});
process.on('message', (msg: { t: string }) => {
  if (msg.t === 'stop') wss.close(() => process.exit(0));
});
