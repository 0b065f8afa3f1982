/**
 * Code the benchmark runs inside the pages. Playwright ships a function as its source text, and under
 * tsx that text calls esbuild's `__name` helper, which no page defines; so each function goes as an
 * expression that brings its own stand-in, with its argument written in as JSON.
 */
import type { Frame, Page } from 'playwright-core';

export type Json = string | number | boolean | null | readonly Json[] | { readonly [key: string]: Json | undefined };

export function pageExpression<A extends Json>(fn: (arg: A) => unknown, arg: A): string {
  return `(() => { const __name = (target) => target; return (${fn.toString()})(${JSON.stringify(arg)}); })()`;
}

/** Runs `fn(arg)` in the page or frame and returns its (awaited, JSON-copied) result. */
export async function evaluateIn<A extends Json, R>(target: Page | Frame, fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
  return (await target.evaluate(pageExpression(fn, arg))) as R;
}
