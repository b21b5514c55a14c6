// A worker thread that plays a fleet of trackers: `trackers` phones, each sending one OsmAnd report
// every `everySeconds`, spread evenly, over keep-alive connections. It posts back the answers' latency.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { clearInterval, setInterval, setTimeout } from 'node:timers';
import { parentPort, workerData } from 'node:worker_threads';

const { url, trackers, everySeconds, seconds, prefix, offset = 0 } = workerData;
const perSecond = trackers / everySeconds;
const agent = new Agent({ keepAlive: true, maxSockets: 64 });
const latencies = [];
/** Wall-clock ms at which each answered report was sent, so that the caller can cut the run in phases. */
const sentAt = [];
let errors = 0;
let refused = 0;
let sent = 0;
let next = 0;

function one() {
  const i = next++ % trackers;
  const t = Math.floor(Date.now() / 1000);
  const lat = (-31.4 + (i % 100) / 1000 + (sent % 7) / 1e5).toFixed(5);
  const lng = (-64.18 - Math.floor(i / 100) / 1000).toFixed(5);
  const path = `/?id=${prefix}${offset + i}&lat=${lat}&lon=${lng}&timestamp=${t}&speed=${(i % 50) + 1}&bearing=${i % 360}`;
  const start = performance.now();
  sent++;
  const req = request(url + path, { agent }, (res) => {
    res.resume();
    res.on('end', () => {
      latencies.push(performance.now() - start);
      sentAt.push(performance.timeOrigin + start);
      if (res.statusCode !== 200) refused++;
    });
  });
  req.on('error', () => errors++);
  req.end();
}

const started = performance.now();
const tickMs = 10;
const timer = setInterval(() => {
  const due = Math.floor(((performance.now() - started) / 1000) * perSecond);
  while (sent < due) one();
  if (performance.now() - started >= seconds * 1000) {
    clearInterval(timer);
    setTimeout(() => {
      const samples = latencies.map((ms, i) => [sentAt[i], ms]);
      latencies.sort((a, b) => a - b);
      const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
      parentPort.postMessage({
        sent,
        answered: latencies.length,
        refused,
        errors,
        p50: at(0.5),
        p99: at(0.99),
        samples,
      });
      agent.destroy();
    }, 2000);
  }
}, tickMs);
