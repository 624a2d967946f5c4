import cluster from 'node:cluster';

import client from 'prom-client';

import { primaryRegistry } from './metrics.js';

const ASK = 'zarvik:metrics?';
const ANSWER = 'zarvik:metrics';
const WAIT_MS = 10_000;

interface Answer {
  type: typeof ANSWER;
  id: number;
  text?: string;
  error?: string;
}

/**
 * In the primary: a worker serving /metrics asks here for every worker's figures, added up
 * by prom-client's aggregator (which asks each worker in turn over the same channel).
 */
export function answerMetricsRequests() {
  const aggregator = new client.AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== ASK) return;
    const id = message.id ?? 0;
    Promise.all([aggregator.clusterMetrics(), primaryRegistry.metrics()]).then(
      ([workers, primary]) =>
        worker.send({ type: ANSWER, id, text: `${workers}\n${primary}` } satisfies Answer),
      (error: Error) => worker.send({ type: ANSWER, id, error: error.message }),
    );
  });
}

// A worker answers the aggregator's requests once it has made one too.
if (cluster.isWorker) new client.AggregatorRegistry();

let asked = 0;

/** In a worker: the figures of all workers, from the primary. */
export function clusterMetrics(): Promise<string> {
  const id = (asked += 1);
  return new Promise((resolve, reject) => {
    const listener = (message: Answer) => {
      if (message?.type !== ANSWER || message.id !== id) return;
      done();
      if (message.text !== undefined) resolve(message.text);
      else reject(new Error(message.error ?? 'no figures'));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error('the primary did not answer'));
    }, WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      process.off('message', listener);
    };
    process.on('message', listener);
    process.send?.({ type: ASK, id });
  });
}
