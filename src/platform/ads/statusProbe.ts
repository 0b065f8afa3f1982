import { describeError } from '../../shared/describeError.js';
import { lookUpAdEndpoint } from './endpoint.js';
import { currentSettings } from './settings.js';
import type { AdapterStatus } from './types.js';

/** Initialisation's one request: whether the auction endpoint answers `GET <endpoint>/status`. */
export async function probeStatus(): Promise<AdapterStatus> {
  const started = performance.now();
  const latency = (): number => Math.round(performance.now() - started);
  const endpoint = lookUpAdEndpoint();
  if (!endpoint.ok) {
    console.warn(`Ads SDK: ${endpoint.problem} Ad loads will fail.`);
    return { state: 'notReady', description: endpoint.problem, latencyMs: 0 };
  }
  const { initTimeoutMs } = currentSettings();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), initTimeoutMs);
  try {
    const response = await fetch(`${endpoint.baseUrl}/status`, {
      signal: controller.signal,
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
    });
    await response.body?.cancel();
    if (response.ok) return { state: 'ready', description: `${endpoint.baseUrl} answered /status.`, latencyMs: latency() };
    return { state: 'notReady', description: `/status answered HTTP ${response.status}.`, latencyMs: latency() };
  } catch (error) {
    const description = controller.signal.aborted
      ? `/status did not answer within ${initTimeoutMs} ms.`
      : `/status could not be reached: ${describeError(error)}`;
    console.warn(`Ads SDK: initialisation: ${description}`);
    return { state: 'notReady', description, latencyMs: latency() };
  } finally {
    clearTimeout(timer);
  }
}
