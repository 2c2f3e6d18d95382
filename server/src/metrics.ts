import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';

/** What an operator watches, in the Prometheus text format; one registry per server. */
export class Metrics {
  readonly registry = new Registry();
  private readonly _envelopes: Counter<'delivery'>;
  private readonly _errors: Counter<'code'>;
  private readonly _push: Counter<'result'>;

  constructor(connections: () => number, devices: () => number) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    new Gauge({
      name: 'voxtera_connections',
      help: 'Open WebSocket connections on this node',
      registers,
      collect() {
        this.set(connections());
      },
    });
    new Gauge({
      name: 'voxtera_authenticated_devices',
      help: 'Devices signed in on this node',
      registers,
      collect() {
        this.set(devices());
      },
    });
    this._envelopes = new Counter({
      name: 'voxtera_envelopes_total',
      help: 'Envelopes relayed, by what their ack said',
      labelNames: ['delivery'],
      registers,
    });
    this._errors = new Counter({
      name: 'voxtera_request_errors_total',
      help: 'Requests answered with an error, by code',
      labelNames: ['code'],
      registers,
    });
    this._push = new Counter({
      name: 'voxtera_push_sends_total',
      help: 'Push messages handed to push services, by outcome',
      labelNames: ['result'],
      registers,
    });
  }

  envelope(delivery: string): void {
    this._envelopes.inc({ delivery });
  }

  requestError(code: string): void {
    this._errors.inc({ code });
  }

  push(result: string): void {
    this._push.inc({ result });
  }
}
