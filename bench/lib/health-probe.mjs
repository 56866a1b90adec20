// Asks a server's /healthz every 20 ms until told to stop (a line on stdin), then prints the
// times in ms as one JSON line. A process of its own, so that the load generators' work in the
// benchmark's loop is not counted in the server's answer times.
const [url, timeoutArg] = process.argv.slice(2);
const timeoutMs = Number(timeoutArg);
const times = [];
let stop = false;
process.stdin.on('data', () => (stop = true));
while (!stop) {
  const t0 = performance.now();
  try {
    const res = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(timeoutMs) });
    await res.arrayBuffer();
  } catch {
    // timed out: counted at the full time
  }
  times.push(Math.min(performance.now() - t0, timeoutMs));
  await new Promise((r) => setTimeout(r, 20));
}
process.stdout.write(JSON.stringify(times) + '\n');
process.exit(0);
