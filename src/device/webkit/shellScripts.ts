/** The scripts the WebKit host hands the shell, as the iOS host writes them. */
import { adsSdkSettingsGlobal, deviceConfigChangedEvent, deviceConfigGlobal, type DeviceConfig } from '../../shared/shellContract.js';
import type { EvaluationRequest } from './hostProtocol.js';

/** At document start, in the top document only: the configuration before the shell's scripts run. */
export function deviceConfigStartScript(config: DeviceConfig, adsSdkSettings?: Readonly<Record<string, number>>): string {
  const settings = adsSdkSettings === undefined ? '' : ` window.${adsSdkSettingsGlobal} = ${JSON.stringify(adsSdkSettings)};`;
  return `if (window === window.top) { window.${deviceConfigGlobal} = ${JSON.stringify(config)};${settings} }`;
}

/** In the live shell: the new configuration, and the event that tells the shell to read it again. */
export function deviceConfigChangeScript(config: DeviceConfig): string {
  return `window.${deviceConfigGlobal} = ${JSON.stringify(config)}; window.dispatchEvent(new Event(${JSON.stringify(deviceConfigChangedEvent)}));`;
}

/** A function and its argument as the host runs them: the function's source, the argument as JSON. */
export function functionCall<A, R>(fn: (arg: A) => R, arg: A | undefined): EvaluationRequest {
  return { fn: fn.toString(), arg: arg === undefined ? 'undefined' : JSON.stringify(arg) };
}
