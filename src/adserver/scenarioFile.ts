import { readFile } from 'node:fs/promises';
import { z } from 'zod';
import { describeError } from '../shared/describeError.js';

/** What the network answers one auction request with. */
export const auctionOutcomeNames = [
  'fill',
  'no-fill',
  'no-fill-204',
  'no-fill-empty-seatbid',
  'no-fill-nbr',
  'http-400',
  'http-500',
  'http-503',
  'malformed-body',
  'bid-id-mismatch',
  'bid-unknown-impid',
  'bid-no-adm',
  'bid-price-zero',
  'bid-wrong-mtype',
  'bid-wrong-size',
  'wrong-content-type',
  'hang',
  'reset',
] as const;
export type AuctionOutcomeName = (typeof auctionOutcomeNames)[number];

/** The creative a fill carries. */
export const creativeKinds = ['standard', 'throws', 'never-finishes', 'empty', 'fails-to-render', 'hostile'] as const;
export type CreativeKind = (typeof creativeKinds)[number];

export interface ScenarioStepObject {
  readonly outcome: AuctionOutcomeName;
  /** Wait this long before answering (or, for `reset`, before dropping the connection). */
  readonly delayMs?: number;
  /** `fill` only: the creative to serve; `standard` by default. */
  readonly creative?: CreativeKind;
  /** `fill` only: the bid's price (CPM, USD); 0.5 by default. */
  readonly price?: number;
  /** `fill` only: the bid's `exp`, seconds it may wait for its impression; none by default. */
  readonly exp?: number;
  /** `no-fill-nbr` only: the no-bid reason code; 0 by default. */
  readonly nbr?: number;
  /**
   * Hold the answer until the code that started the network releases it (`release(adUnitId)`), then
   * answer as the step says: a test orders the answer after an event of its own instead of guessing a
   * delay. From a scenario file alone, nothing releases it.
   */
  readonly held?: boolean;
}

/** One step of an ad unit's sequence: an outcome name alone, or an object with options. */
export type ScenarioStep = AuctionOutcomeName | ScenarioStepObject;
export type ScenarioSteps = ScenarioStep | readonly ScenarioStep[];

/** How `/status` answers, for initialisation tests. */
export interface StatusScript {
  readonly delayMs?: number;
  /** Never answer. */
  readonly hang?: boolean;
  /** The HTTP status to answer with; 200 by default. */
  readonly httpStatus?: number;
}

/**
 * Scripted answers per ad unit: each request consumes the next step of its ad unit's sequence, and the
 * last step repeats. Ad units not listed follow `default`, each with a sequence of its own; without a
 * `default`, they are always filled.
 */
export interface ScenarioFile {
  readonly description?: string;
  readonly default?: ScenarioSteps;
  readonly adUnits?: Readonly<Record<string, ScenarioSteps>>;
  readonly status?: StatusScript;
}

/** A scenario file after validation: every sequence as a non-empty list of step objects. */
export interface Scenarios {
  readonly default: readonly ScenarioStepObject[];
  readonly adUnits: ReadonlyMap<string, readonly ScenarioStepObject[]>;
  readonly status: StatusScript;
}

const delayMs = z.number().int().min(0).max(600_000);

const stepObjectSchema = z
  .strictObject({
    outcome: z.enum(auctionOutcomeNames),
    delayMs: delayMs.optional(),
    creative: z.enum(creativeKinds).optional(),
    price: z.number().positive().max(1000).optional(),
    exp: z.number().int().min(0).max(86_400).optional(),
    nbr: z.number().int().min(0).max(1000).optional(),
    held: z.boolean().optional(),
  })
  .superRefine((step, context) => {
    for (const option of ['creative', 'price', 'exp'] as const) {
      if (step[option] !== undefined && step.outcome !== 'fill') {
        context.addIssue({ code: 'custom', path: [option], message: `applies to "fill" only, not to "${step.outcome}"` });
      }
    }
    if (step.nbr !== undefined && step.outcome !== 'no-fill-nbr') {
      context.addIssue({ code: 'custom', path: ['nbr'], message: `applies to "no-fill-nbr" only, not to "${step.outcome}"` });
    }
  });

const stepSchema = z.preprocess((value) => (typeof value === 'string' ? { outcome: value } : value), stepObjectSchema);
const stepsSchema = z.preprocess(
  (value) => (Array.isArray(value) ? value : [value]),
  z.array(stepSchema).min(1, 'must list at least one step'),
);

const scenarioFileSchema = z.strictObject({
  description: z.string().max(10_000).optional(),
  default: stepsSchema.optional(),
  adUnits: z.record(z.string().min(1).max(256), stepsSchema).optional(),
  status: z
    .strictObject({
      delayMs: delayMs.optional(),
      hang: z.boolean().optional(),
      httpStatus: z.number().int().min(200).max(599).optional(),
    })
    .optional(),
});

// Keeps the hand-written types and the schema from drifting apart.
const _stepTypesAgree: ScenarioStepObject = {} as z.output<typeof stepObjectSchema>;
void _stepTypesAgree;

export class ScenarioFileError extends Error {
  override readonly name = 'ScenarioFileError';
}

function formatPath(path: readonly PropertyKey[]): string {
  return path
    .map((part) =>
      typeof part === 'number'
        ? `[${part}]`
        : /^[A-Za-z_$][\w$]*$/.test(String(part))
          ? `.${String(part)}`
          : `[${JSON.stringify(String(part))}]`,
    )
    .join('')
    .replace(/^\./, '');
}

/** Validates a scenario object; throws a `ScenarioFileError` that names every problem and where it is. */
export function parseScenarios(input: unknown, origin = 'ad scenarios'): Scenarios {
  const parsed = scenarioFileSchema.safeParse(input);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${formatPath(issue.path) || '(top level)'}: ${issue.message}`);
    throw new ScenarioFileError(`${origin} are not valid: ${problems.join('; ')}`);
  }
  const file = parsed.data;
  return {
    default: file.default ?? [{ outcome: 'fill' }],
    adUnits: new Map(Object.entries(file.adUnits ?? {})),
    status: file.status ?? {},
  };
}

/** Reads and validates a scenario file, so a bad file stops the run with a message, not later with a 500. */
export async function loadScenarioFile(path: string): Promise<ScenarioFile> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new ScenarioFileError(`Cannot read the ad scenario file ${path}: ${describeError(error)}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new ScenarioFileError(`The ad scenario file ${path} is not valid JSON: ${describeError(error)}`);
  }
  parseScenarios(json, `The scenarios in ${path}`);
  return json as ScenarioFile;
}
