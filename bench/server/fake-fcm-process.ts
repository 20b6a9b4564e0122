// The fake FCM in processes of their own, as the real one is: the benchmark's server process pays only
// for its own side of each request, and several processes behind one port (node:cluster) keep the fake
// from being the bottleneck. Speaks over IPC: `{ latencyMs }` in, its addresses and counts out.
import cluster from 'node:cluster';
import { generateKeyPairSync } from 'node:crypto';

import { startFakeFcm } from '../../server/test/fake-fcm.js';

type Counts = { accepted: number; sessions: number };

if (cluster.isPrimary) {
  const keys = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const workers = Array.from({ length: Number(process.env.FAKE_FCM_PROCESSES ?? 4) }, () =>
    cluster.fork({ FAKE_FCM_KEYS: JSON.stringify(keys) }),
  );
  const first = await Promise.all(
    workers.map((w) => new Promise<Record<string, string>>((resolve) => w.once('message', resolve))),
  );
  process.on('message', async (message: { latencyMs?: number; count?: boolean; close?: boolean }) => {
    if (message.latencyMs !== undefined) for (const w of workers) w.send(message);
    if (message.count) {
      const counts = await Promise.all(
        workers.map((w) => {
          const answer = new Promise<Counts>((resolve) => w.once('message', resolve));
          w.send({ count: true });
          return answer;
        }),
      );
      process.send!({
        accepted: counts.reduce((a, c) => a + c.accepted, 0),
        sessions: counts.reduce((a, c) => a + c.sessions, 0),
      });
    }
    if (message.close) {
      for (const w of workers) w.kill();
      process.exit(0);
    }
  });
  process.send!(first[0]);
} else {
  const fake = await startFakeFcm({ keys: JSON.parse(process.env.FAKE_FCM_KEYS!) });
  fake.recording = false;
  process.on('message', (message: { latencyMs?: number; count?: boolean }) => {
    if (message.latencyMs !== undefined) fake.latencyMs = message.latencyMs;
    if (message.count) process.send!({ accepted: fake.accepted, sessions: fake.sessions });
  });
  process.send!({
    baseUrl: fake.baseUrl,
    tokenUrl: fake.tokenUrl,
    serviceAccountFile: fake.serviceAccountFile,
  });
}
