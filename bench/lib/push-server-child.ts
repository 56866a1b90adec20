// The server for the push benchmark, in a process of its own: the real server, plus one
// message the bench sends it over IPC, "write these bytes to every device's socket", which is
// the bare fan-out that the relay's figures are compared with.
import { startTestServer } from '../../server/src/testing/server.ts';

const server = await startTestServer({ SIGN_UPS_PER_HOUR: '100000', LOG_LEVEL: 'error' });
process.on('message', (msg: { t: string; json?: string }) => {
  if (msg.t === 'bare-fanout') {
    let n = 0;
    for (const conn of server.push.liveConnections()) {
      conn.sendRaw(msg.json!);
      n++;
    }
    process.send!({ t: 'bare-fanout-done', sockets: n });
  } else if (msg.t === 'count') {
    process.send!({ t: 'count', devices: server.push.deviceCount });
  } else if (msg.t === 'stop') {
    void server.close().then(() => process.exit(0));
  }
});
process.on('disconnect', () => void server.close().then(() => process.exit(0)));
process.send!({
  t: 'ready',
  url: server.url.replace('localhost', '127.0.0.1'),
  wsUrl: server.wsUrl.replace('localhost', '127.0.0.1'),
  restKey: server.settings.push.restKey,
  appId: server.settings.push.appId,
});
