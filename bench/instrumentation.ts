/**
 * The benchmark's probes in the shell, and in the ad creatives' frames, installed as init scripts of
 * the device's browser context. They run before the shell's own scripts, so the device's shell page is
 * reloaded after they are added; the app then starts again, now measured.
 */
import type { Device } from '../src/device/index.js';
import { pageExpression, type Json } from './inPage.js';

export interface Probe<A extends Json> {
  /** Where it runs: the shell's top document, or the ad creatives' frames (`about:srcdoc` right below it). */
  readonly where: 'shell' | 'creative';
  install(arg: A): void;
  readonly arg: A;
}

export function probe<A extends Json>(where: Probe<A>['where'], install: (arg: A) => void, arg: A): Probe<A> {
  return { where, install, arg };
}

export function shellOrigin(device: Device): string {
  return new URL(device.shell.url()).origin;
}

/**
 * An init script applies to every frame of the context, so each probe checks where it is. The script
 * is named as a file of the shell's origin: console lines written through a probe's wrapper then keep
 * the shell as their source, and the device still takes them for app log lines.
 */
function probeScript(origin: string, probes: readonly Probe<Json>[]): string {
  const inShell = 'window.top === window && location.origin === origin';
  const inCreative =
    "window.top !== window && window.parent === window.top && location.href === 'about:srcdoc' && " +
    'location.ancestorOrigins.length === 1 && location.ancestorOrigins[0] === origin';
  const calls = probes.map((item) => `if (${item.where === 'shell' ? inShell : inCreative}) ${pageExpression(item.install, item.arg)};`);
  return `(() => {\nconst origin = ${JSON.stringify(origin)};\n${calls.join('\n')}\n})();\n//# sourceURL=${origin}/bench-probes.js\n`;
}

/** Adds the probes and starts the app again under them; resolves once the new shell document is there. */
export async function instrument(device: Device, probes: readonly Probe<Json>[]): Promise<void> {
  await device.context.addInitScript({ content: probeScript(shellOrigin(device), probes) });
  await device.shell.reload({ waitUntil: 'domcontentloaded' });
}
