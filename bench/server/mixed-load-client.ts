// Load generator of the mixed benchmark, run as a process of its own: each client is one kept-alive
// connection that sends its next request as soon as the last one is answered. Reads its task as JSON from
// argv[2]; prints one JSON line with counts and a latency histogram.
import http from 'node:http';

import { rng } from '../../server/test/seeded-random.js';
import { Histogram } from './histogram.js';

export interface ClientTask {
  base: string;
  clients: { token: string; userId: number; latitude: number; longitude: number }[];
  reports: { id: number; userId: number }[];
  threadIds: number[];
  warmupMs: number;
  durationMs: number;
  seed: number;
}

export interface ClientResult {
  requests: number;
  errors: number;
  /** First few error descriptions, for the report. */
  errorSamples: string[];
  byKind: Record<string, number>;
  /** Latencies per request kind. */
  kindHistograms: Record<string, Record<string, number>>;
  histogram: ReturnType<Histogram['toJSON']>;
}

const task = JSON.parse(process.argv[2]) as ClientTask;
const random = rng(task.seed);
const histogram = new Histogram();
const kindHistograms = new Map<string, Histogram>();
const result: ClientResult = {
  requests: 0,
  errors: 0,
  errorSamples: [],
  byKind: {},
  kindHistograms: {},
  histogram: {},
};

// Share of each request kind, in the order the app's users would produce them: mostly looking.
const kinds: [string, number][] = [
  ['active list', 0.5],
  ['like', 0.2],
  ['forum threads', 0.15],
  ['forum thread', 0.1],
  ['forum reply', 0.05],
];

function pickKind(): string {
  let r = random();
  for (const [kind, share] of kinds) {
    if (r < share) return kind;
    r -= share;
  }
  return kinds[0][0];
}

function pick<T>(list: T[]): T {
  return list[Math.floor(random() * list.length)];
}

function send(
  agent: http.Agent,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(task.base + path, {
      method,
      agent,
      headers: {
        authorization: `Bearer ${token}`,
        // As a browser asks; the body is counted, not decoded.
        'accept-encoding': 'gzip, br',
        ...(text ? { 'content-type': 'application/json' } : {}),
      },
    });
    req.setTimeout(60_000, () => req.destroy(new Error('no answer within 60 s')));
    req.on('error', reject);
    req.on('response', (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.end(text);
  });
}

async function runClient(client: ClientTask['clients'][number], start: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const liked = new Map<number, boolean>();
  const measureFrom = start + task.warmupMs;
  const until = measureFrom + task.durationMs;
  const position = `currentLatitude=${client.latitude}&currentLongitude=${client.longitude}`;
  while (Date.now() < until) {
    const kind = pickKind();
    const sentAt = performance.now();
    let call: Promise<number>;
    switch (kind) {
      case 'like': {
        // Nobody can like their own report (422).
        let report = pick(task.reports);
        while (report.userId === client.userId) report = pick(task.reports);
        const next = !liked.get(report.id);
        liked.set(report.id, next);
        call = send(agent, client.token, 'POST', `/reports/${report.id}/like`, { liked: next });
        break;
      }
      case 'forum threads':
        call = send(agent, client.token, 'GET', '/forum/threads');
        break;
      case 'forum thread':
        call = send(agent, client.token, 'GET', `/forum/threads/${pick(task.threadIds)}`);
        break;
      case 'forum reply':
        call = send(agent, client.token, 'POST', `/forum/threads/${pick(task.threadIds)}/replies`, {
          text: 'Danke für den Hinweis, gute Fahrt!',
        });
        break;
      default:
        call = send(agent, client.token, 'GET', `/reports/active?${position}`);
    }
    const measured = Date.now() >= measureFrom;
    let failure: string | null = null;
    try {
      const status = await call;
      // A like of a report that went meanwhile (410) or one's own (422) would be the bench's mistake.
      if (status < 200 || status >= 300) failure = `${kind}: HTTP ${status}`;
    } catch (error) {
      failure = `${kind}: ${(error as Error).message}`;
    }
    if (!measured) continue;
    const took = performance.now() - sentAt;
    histogram.add(took);
    let ofKind = kindHistograms.get(kind);
    if (!ofKind) kindHistograms.set(kind, (ofKind = new Histogram()));
    ofKind.add(took);
    result.requests++;
    result.byKind[kind] = (result.byKind[kind] ?? 0) + 1;
    if (failure) {
      result.errors++;
      if (result.errorSamples.length < 5) result.errorSamples.push(failure);
    }
  }
  agent.destroy();
}

const start = Date.now();
await Promise.all(task.clients.map((client) => runClient(client, start)));
result.histogram = histogram.toJSON();
for (const [kind, h] of kindHistograms) result.kindHistograms[kind] = h.toJSON();
process.stdout.write(`${JSON.stringify(result)}\n`);
