import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { fail } from './lib/http';

/** Prometheus metrics of one server; each server has its own registry. */
export class Metrics {
  readonly registry = new Registry();
  readonly messagesStored: Counter;
  readonly requestSeconds: Histogram<'method' | 'route' | 'status'>;

  constructor(connectedSockets: () => number) {
    // Node's own figures, event-loop lag among them.
    collectDefaultMetrics({ register: this.registry, prefix: 'krv_' });
    new Gauge({
      name: 'krv_connected_sockets',
      help: 'Socket.IO connections open on this process',
      registers: [this.registry],
      collect() {
        this.set(connectedSockets());
      },
    });
    this.messagesStored = new Counter({
      name: 'krv_messages_stored_total',
      help: 'Chat messages stored by this process',
      registers: [this.registry],
    });
    this.requestSeconds = new Histogram({
      name: 'krv_http_request_duration_seconds',
      help: 'HTTP request latency by route',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [this.registry],
    });
  }
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

function sameSecret(given: string, expected: string): boolean {
  // Digests have one length, so the comparison takes the same time whatever was sent.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * Whether a request may read the metrics: the bearer token when one is set, or a caller on
 * this machine. A request relayed by a proxy on this machine is not taken for a local one.
 */
export function mayReadMetrics(request: FastifyRequest, token: string): boolean {
  const header = request.headers.authorization ?? '';
  if (token && header.startsWith('Bearer ')) return sameSecret(header.slice(7), token);
  const relayed = request.headers['x-forwarded-for'] !== undefined || !!request.headers.forwarded;
  return !relayed && LOOPBACK.test(request.socket.remoteAddress ?? '');
}

/** Times every request by its route pattern and serves GET /metrics. */
export function metricsRoutes(app: FastifyInstance, metrics: Metrics, token: string) {
  app.addHook('onResponse', async (request, reply) => {
    // Unmatched URLs share one label, so that probing cannot grow the label set.
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.requestSeconds.observe(
      { method: request.method, route, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
  });

  app.get('/metrics', async (request, reply) => {
    if (!mayReadMetrics(request, token)) {
      return reply.code(403).send(fail('Metrics are open to this machine or with METRICS_TOKEN'));
    }
    reply.header('content-type', metrics.registry.contentType);
    return metrics.registry.metrics();
  });
}
