import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { PoolStats } from './store';

/** What a request is counted under: a bounded set of paths, so that a scan of random ones adds no series. */
export type MetricPath = string;

export interface RequestMetrics {
  readonly registry: Registry;
  request(path: MetricPath, status: number | 'reset', code: number | undefined, seconds: number): void;
  databaseError(reason: string): void;
}

const LATENCY_BUCKETS_S = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/** The server's metrics in a registry of its own; `pool` is read whenever they are asked for. */
export function createMetrics(pool: () => PoolStats): RequestMetrics {
  const registry = new Registry();
  const requests = new Counter({
    name: 'xir_requests_total',
    help: 'Requests answered, by path, HTTP status and reply code',
    labelNames: ['path', 'status', 'code'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'xir_request_duration_seconds',
    help: 'Time from a request to its reply, by path',
    labelNames: ['path'] as const,
    buckets: LATENCY_BUCKETS_S,
    registers: [registry],
  });
  const databaseErrors = new Counter({
    name: 'xir_database_errors_total',
    help: 'Requests refused because the database could not answer, by reason',
    labelNames: ['reason'] as const,
    registers: [registry],
  });
  const poolGauge = (name: string, help: string, key: keyof PoolStats) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      // Summed over the processes of a cluster, as each has a pool of its own.
      aggregator: 'sum',
      collect() {
        this.set(pool()[key]);
      },
    });
  poolGauge('xir_db_pool_connections_max', 'Connections the request pool may open', 'max');
  poolGauge('xir_db_pool_connections_open', 'Connections of the request pool open now', 'open');
  poolGauge('xir_db_pool_connections_idle', 'Open connections of the request pool not in use', 'idle');
  poolGauge('xir_db_pool_queries_waiting', 'Queries waiting for a connection of the request pool', 'waiting');

  if (cluster.isWorker) {
    // Answers the primary's requests for this process's metrics, which it adds up.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([registry]);
  }
  return {
    registry,
    request(path, status, code, seconds) {
      requests.inc({ path, status: String(status), code: code === undefined ? '' : String(code) });
      latency.observe({ path }, seconds);
    },
    databaseError(reason) {
      databaseErrors.inc({ reason });
    },
  };
}

/**
 * Serves the metrics in Prometheus's text format at /metrics on a port of their own: this process's,
 * or in a cluster's primary those of all its workers added up.
 */
export function serveMetrics(
  port: number,
  host: string,
  registry: Registry | 'cluster',
  log: (line: string) => void,
): Server {
  const aggregator = registry === 'cluster' ? new AggregatorRegistry() : null;
  const server = createServer((req, res) => {
    if (req.url !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    const text = aggregator ? aggregator.clusterMetrics() : (registry as Registry).metrics();
    text.then(
      (body) => {
        res.writeHead(200, { 'Content-Type': (aggregator ?? (registry as Registry)).contentType });
        res.end(body);
      },
      (err: Error) => {
        log(`metrics: ${err.message}`);
        res.writeHead(500, { 'Content-Type': 'text/plain' }).end('Metrics unavailable');
      },
    );
  });
  server.listen(port, host);
  server.on('error', (err) => log(`metrics port ${port}: ${err.message}`));
  return server;
}
