// Bare WebSocket servers in their own process, the floors for the store's figures: an echo
// (any frame comes back as it is) and a fan-out without storage (a `write` frame is sent on
// as `changes` to every `listen` held, then acknowledged), speaking just enough of the channel
// protocol for the benchmark's own clients.
import { WebSocketServer, type WebSocket } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
const listens: { ws: WebSocket; id: string }[] = [];
const LISTEN = Buffer.from('{"t":"listen"');
const WRITE = Buffer.from('{"t":"write"');

wss.on('connection', (ws) => {
  ws.on('message', (data: Buffer, isBinary) => {
    if (data.subarray(0, LISTEN.length).equals(LISTEN)) {
      const msg = JSON.parse(data.toString());
      listens.push({ ws, id: msg.id });
      ws.send(JSON.stringify({ t: 'snapshot', id: msg.id, docs: [] }));
    } else if (data.subarray(0, WRITE.length).equals(WRITE)) {
      const msg = JSON.parse(data.toString());
      const changes = msg.ops.map((op: { path: string; data: unknown }) => ({
        type: 'modified',
        doc: { path: op.path, id: op.path.split('/').pop(), data: op.data },
      }));
      // One JSON of the changes for every reader, as a lean fan-out would do.
      const body = JSON.stringify(changes);
      for (const l of listens) l.ws.send(`{"t":"changes","id":${JSON.stringify(l.id)},"changes":${body}}`);
      ws.send(JSON.stringify({ t: 'ack', id: msg.id, result: { paths: msg.ops.map((o: { path: string }) => o.path), commitTime: Date.now() } }));
    } else {
      ws.send(data, { binary: isBinary });
    }
  });
  ws.on('close', () => {
    for (let i = listens.length - 1; i >= 0; i--) if (listens[i].ws === ws) listens.splice(i, 1);
  });
});
wss.on('listening', () => {
  const addr = wss.address();
  process.send!({ t: 'ready', port: typeof addr === 'object' && addr ? addr.port : 0 });
});
process.on('message', (msg: { t: string }) => {
  if (msg.t === 'stop') wss.close(() => process.exit(0));
});
