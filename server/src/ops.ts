import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Metrics } from './metrics.js';

const checkLimitMs = 2000;

function withinLimit(check: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer')), checkLimitMs);
  });
  return Promise.race([check, limit]).finally(() => clearTimeout(timer));
}

/**
 * /healthz and /metrics for the load balancer and the monitoring. A node is ready while it is not
 * stopping and its database and Redis answer.
 */
export class OpsEndpoints {
  constructor(
    private readonly _metrics: Metrics,
    private readonly _checks: Record<string, () => Promise<void>>,
    private readonly _stopping: () => boolean,
  ) {}

  /** Answers the request when it is one of ours; false otherwise. */
  handle(request: IncomingMessage, response: ServerResponse): boolean {
    const path = (request.url ?? '').split('?')[0];
    if (path === '/healthz') {
      void this._health(response);
      return true;
    }
    if (path === '/metrics') {
      void this._serveMetrics(response);
      return true;
    }
    return false;
  }

  private async _health(response: ServerResponse): Promise<void> {
    const report: Record<string, string> = {};
    let ready = !this._stopping();
    if (!ready) report.node = 'stopping';
    await Promise.all(
      Object.entries(this._checks).map(async ([name, check]) => {
        try {
          await withinLimit(check());
          report[name] = 'ok';
        } catch {
          report[name] = 'down';
          ready = false;
        }
      }),
    );
    response.writeHead(ready ? 200 : 503, {
      'content-type': 'application/json',
      'cache-control': 'no-store',
    });
    response.end(JSON.stringify({ ready, ...report }));
  }

  private async _serveMetrics(response: ServerResponse): Promise<void> {
    try {
      const text = await this._metrics.registry.metrics();
      response.writeHead(200, { 'content-type': this._metrics.registry.contentType });
      response.end(text);
    } catch {
      response.writeHead(500).end();
    }
  }
}
