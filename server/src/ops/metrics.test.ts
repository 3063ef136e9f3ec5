import { InstituteObject, SendAnswer } from '@orbanta/protocol';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { readConfig } from '../config.js';
import { buildMetricsApp } from './metrics.js';
import { HttpSmsGateway } from '../sms/http-gateway.js';
import { GatewayStub } from '../../stub/gateway-stub.js';
import { client, startHarness, type Harness } from '../test/harness.js';

let h: Harness | undefined;
let stub: GatewayStub | undefined;
afterEach(async () => {
  await h?.close();
  await stub?.close();
});

/** Every sample of the text format as "name{labels}" → value. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const m = /^([a-zA-Z_:][\w:]*(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (!m?.[1] || m[2] === undefined) throw new Error(`not a sample line: ${line}`);
    found.set(m[1], Number(m[2]));
  }
  return found;
}

describe('Prometheus metrics', () => {
  it('count requests, sign-in refusals and the SMS life cycle in a format promtool accepts', async () => {
    stub = await GatewayStub.start({ key: 'k' });
    h = await startHarness({
      smsGateway: new HttpSmsGateway(stub.url, 'k'),
      app: { metrics: true },
      smsReportKey: 'report-key',
    });
    const harness = h;
    const metrics = harness.app.metrics;
    if (metrics === null) throw new Error('metrics are off');
    const scrapeApp = buildMetricsApp(metrics);
    const scrape = async () => {
      const res = await scrapeApp.inject({ method: 'GET', url: '/metrics' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/plain');
      return res.body;
    };
    harness.repo.offices.setLive(harness.offices.a, true);
    harness.repo.offices.addCredit(harness.offices.a, 100);

    // One wrong code, then the right one.
    await harness.inject({
      method: 'POST',
      url: '/api/auth/request',
      payload: { district: 'Gazipur', thana: 'Kaliakair' },
    });
    const wrong = await harness.inject({
      method: 'POST',
      url: '/api/auth/verify',
      payload: { district: 'Gazipur', thana: 'Kaliakair', code: '000000', device: 'Android 14' },
    });
    expect(wrong.statusCode).toBe(401);
    harness.clock.advance(61_000);
    const token = await harness.signIn('Gazipur', 'Kaliakair');
    const api = client(harness, token);
    expect(
      (await api.patch(InstituteObject, '/api/institutes/100001', { email: 'head@example.edu.bd' }))
        .status,
    ).toBe(200);

    // Three schools are sent to and taken; then a single send is refused and refunded.
    const sent = await api.post(SendAnswer, '/api/sms/send', {
      target: { kind: 'type', value: 'school' },
      message: 'Meeting at 10.',
    });
    expect(sent.status).toBe(200);
    await harness.delivered();
    // The gateway reports one of the three delivered and one not.
    const [first, second] = [...stub.delivered.keys()];
    const reported = await harness.inject({
      method: 'POST',
      url: '/api/gateway/reports',
      headers: { authorization: 'Bearer report-key' },
      payload: {
        reports: [
          { id: first, status: 'delivered', at: '2026-03-05T09:01:00Z' },
          { id: second, status: 'failed', at: '2026-03-05T09:01:00Z', reason: 'absent subscriber' },
        ],
      },
    });
    expect(reported.statusCode).toBe(200);
    stub.mode = 'refuse';
    await api.post(SendAnswer, '/api/sms/send', {
      target: { kind: 'single', value: '100001' },
      message: 'Hi',
    });
    await harness.delivered();
    // And one waits: the stub fails it, so it stays queued for a later try.
    stub.mode = 'fail';
    await api.post(SendAnswer, '/api/sms/send', {
      target: { kind: 'single', value: '100002' },
      message: 'Hi',
    });
    await harness.delivered();
    harness.clock.advance(90_000);

    const text = await scrape();
    const got = samples(text);
    expect(got.get('orbanta_sms_queued_total')).toBe(5);
    expect(got.get('orbanta_sms_handed_over_total')).toBe(3);
    expect(got.get('orbanta_sms_delivered_total')).toBe(1);
    expect(got.get('orbanta_sms_not_delivered_total')).toBe(1);
    expect(got.get('orbanta_sms_delivery_reports_total{state="delivered"}')).toBe(1);
    expect(got.get('orbanta_sms_delivery_reports_total{state="failed"}')).toBe(1);
    expect(got.get('orbanta_sms_failed_total')).toBe(1);
    expect(got.get('orbanta_sms_refunded_credit_total')).toBe(1);
    expect(got.get('orbanta_sms_queue_depth{via="gateway"}')).toBe(1);
    expect(got.get('orbanta_sms_queue_oldest_age_seconds')).toBe(90);
    expect(got.get('orbanta_sms_gateway_answers_total{outcome="accepted"}')).toBe(1);
    expect(got.get('orbanta_sms_gateway_answers_total{outcome="refused"}')).toBe(1);
    expect(got.get('orbanta_sms_gateway_answers_total{outcome="unknown"}')).toBe(1);
    expect(
      got.get('orbanta_sign_in_refusals_total{step="verify_code",reason="code_refused"}'),
    ).toBe(1);
    expect(
      got.get(
        'orbanta_http_request_duration_seconds_count{method="PATCH",route="/api/institutes/:eiin",status="200"}',
      ),
    ).toBe(1);
    expect(
      got.get(
        'orbanta_http_request_duration_seconds_count{method="POST",route="/api/sms/send",status="200"}',
      ),
    ).toBe(3);
    expect(got.get('orbanta_database_size_bytes')).toBeGreaterThan(0);
    // The gateway failed at the last try and has not answered for 90 s.
    expect(got.get('orbanta_ready')).toBe(0);

    // Labels carry patterns and fixed words only.
    for (const secret of [
      token,
      '01711000000',
      '100001',
      '100002',
      'teo.kaliakair@example.gov.bd',
      'head@example.edu.bd',
    ])
      expect(text).not.toContain(secret);

    const lint = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
    if (lint.error)
      throw new Error(`promtool is needed (Debian's prometheus package): ${lint.error.message}`);
    expect(`${lint.stdout}${lint.stderr}`.trim()).toBe('');
    expect(lint.status).toBe(0);
    await scrapeApp.close();
  });
});

describe('the metrics address', () => {
  it.each([
    [undefined, null],
    ['127.0.0.1:9464', { host: '127.0.0.1', port: 9464 }],
    ['[::1]:9464', { host: '::1', port: 9464 }],
    ['localhost:0', { host: 'localhost', port: 0 }],
  ])('reads %s', (text, address) => {
    expect(
      readConfig(text === undefined ? {} : { METRICS_ADDRESS: text }, '/srv').metricsAddress,
    ).toEqual(address);
  });

  it.each([
    '9464',
    ':9464',
    'metrics.example.org:9464',
    '127.0.0.1:70000',
    '::1:9464',
    '127.0.0.1',
  ])('refuses %s', (text) => {
    expect(() => readConfig({ METRICS_ADDRESS: text }, '/srv')).toThrow(/METRICS_ADDRESS/);
  });
});
