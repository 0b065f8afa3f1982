/**
 * The native app around the web view, where there is one: a phone host answers the shell's main
 * frame through Capacitor's bridge, which the host puts into that frame before the shell's scripts
 * run. The device runtime has no such bridge; there each platform behaviour is stood in for by the
 * shell and the runtime themselves, and a call here does nothing.
 */
import { describeError } from '../shared/describeError.js';
import { nativeHostPluginName, type NativeHostMethods } from '../shared/shellContract.js';

interface CapacitorBridge {
  nativePromise(plugin: string, method: string, options: object): Promise<unknown>;
}

function capacitorBridge(): CapacitorBridge | null {
  if (typeof window === 'undefined') return null;
  const bridge = (window as unknown as { Capacitor?: Partial<CapacitorBridge> }).Capacitor;
  return bridge !== undefined && typeof bridge.nativePromise === 'function' ? (bridge as CapacitorBridge) : null;
}

/** Whether a native host answers: the shell runs in a phone app. */
export function hasNativeHost(): boolean {
  return capacitorBridge() !== null;
}

/** Calls a method of the phone host without waiting; a failure is logged, never thrown. */
export function callNativeHost<Method extends keyof NativeHostMethods>(method: Method, options: NativeHostMethods[Method]): void {
  const bridge = capacitorBridge();
  if (bridge === null) return;
  try {
    bridge.nativePromise(nativeHostPluginName, method, options).catch((error: unknown) => {
      console.warn(`host: ${method} failed: ${describeError(error)}`);
    });
  } catch (error) {
    console.warn(`host: ${method} failed: ${describeError(error)}`);
  }
}
