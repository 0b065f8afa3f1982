import type { ScenarioStepObject, Scenarios } from './scenarioFile.js';

/** Hands out each ad unit's steps in order, one per request, repeating the last one for good. */
export class ScenarioPlayer {
  private readonly consumed = new Map<string, number>();

  constructor(readonly scenarios: Scenarios) {}

  next(adUnitId: string): ScenarioStepObject {
    const steps = this.scenarios.adUnits.get(adUnitId) ?? this.scenarios.default;
    const index = this.consumed.get(adUnitId) ?? 0;
    this.consumed.set(adUnitId, index + 1);
    const step = steps[Math.min(index, steps.length - 1)];
    if (step === undefined) throw new Error(`No steps for ad unit ${adUnitId}`);
    return step;
  }
}
