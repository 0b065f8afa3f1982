import type { BidRequest } from 'iab-openrtb/v26';
import { z } from 'zod';

/**
 * The checks an auction server makes before it runs an auction; each problem becomes one line of the
 * 400 answer, in the form `Invalid request: <where>: <what>`.
 */

const positiveInt = z.number().int().positive();
const format = z.looseObject({ w: positiveInt, h: positiveInt });
const banner = z.looseObject({
  format: z.array(format).min(1).optional(),
  w: positiveInt.optional(),
  h: positiveInt.optional(),
});
const imp = z.looseObject({
  id: z.string().min(1),
  tagid: z.string().min(1).optional(),
  instl: z.union([z.literal(0), z.literal(1)]).optional(),
  banner: banner.optional(),
  video: z.looseObject({}).optional(),
  audio: z.looseObject({}).optional(),
  native: z.looseObject({}).optional(),
  ext: z
    .looseObject({
      prebid: z.looseObject({ storedrequest: z.looseObject({ id: z.string().min(1) }).optional() }).optional(),
    })
    .optional(),
});
const flag = z.union([z.literal(0), z.literal(1)]);
const bidRequest = z.looseObject({
  id: z.string().min(1),
  imp: z.array(imp).min(1),
  app: z.looseObject({}).optional(),
  site: z.looseObject({}).optional(),
  tmax: z.number().int().min(0).optional(),
  device: z.looseObject({ lmt: flag.optional(), dnt: flag.optional() }).optional(),
  regs: z.looseObject({ coppa: flag.optional(), gdpr: flag.optional() }).optional(),
});

type CheckedImp = z.infer<typeof imp>;

export type RequestCheck =
  | { readonly ok: true; readonly request: BidRequest; readonly adUnitId: string }
  | { readonly ok: false; readonly problems: readonly string[]; readonly adUnitId: string | null };

function where(path: readonly PropertyKey[]): string {
  return ['request', ...path]
    .map((part) => (typeof part === 'number' ? `[${part}]` : `.${String(part)}`))
    .join('')
    .replace(/^\./, '');
}

/** The ad unit an impression is for: its stored request id, else its tag id. */
export function adUnitOf(impression: { readonly tagid?: string; readonly ext?: CheckedImp['ext'] }): string | undefined {
  return impression.ext?.prebid?.storedrequest?.id ?? impression.tagid;
}

export function checkBidRequest(body: unknown): RequestCheck {
  const parsed = bidRequest.safeParse(body);
  if (!parsed.success) {
    const firstImp: unknown =
      typeof body === 'object' && body !== null && 'imp' in body && Array.isArray(body.imp) ? body.imp[0] : undefined;
    const guessed = imp.safeParse(firstImp);
    return {
      ok: false,
      problems: parsed.error.issues.map((issue) => `Invalid request: ${where(issue.path)}: ${issue.message}`),
      adUnitId: guessed.success ? (adUnitOf(guessed.data) ?? null) : null,
    };
  }
  const request = parsed.data;
  const problems: string[] = [];
  if ((request.app === undefined) === (request.site === undefined)) {
    problems.push('Invalid request: request.site or request.app must be defined, but not both.');
  }
  const seen = new Set<string>();
  request.imp.forEach((impression, index) => {
    const at = `request.imp[${index}]`;
    if (seen.has(impression.id)) problems.push(`Invalid request: ${at}.id: duplicate impression id ${JSON.stringify(impression.id)}.`);
    seen.add(impression.id);
    if (!impression.banner && !impression.video && !impression.audio && !impression.native) {
      problems.push(`Invalid request: ${at} must contain at least one of "banner", "video", "audio", or "native".`);
    }
    if (impression.banner && !impression.banner.format && !(impression.banner.w && impression.banner.h)) {
      problems.push(`Invalid request: ${at}.banner has no sizes: give "format" or both "w" and "h".`);
    }
    if (impression.banner === undefined && (impression.video || impression.audio || impression.native)) {
      problems.push(`Invalid request: ${at}: this network serves banner impressions only.`);
    }
    const storedId = impression.ext?.prebid?.storedrequest?.id;
    if (impression.tagid === undefined && storedId === undefined) {
      problems.push(`Invalid request: ${at}: an ad unit is needed, as "tagid" or "ext.prebid.storedrequest.id".`);
    }
    if (impression.tagid !== undefined && storedId !== undefined && impression.tagid !== storedId) {
      problems.push(`Invalid request: ${at}: "tagid" and "ext.prebid.storedrequest.id" name different ad units.`);
    }
  });
  const [first] = request.imp;
  const adUnitId = first ? adUnitOf(first) : undefined;
  if (problems.length > 0 || adUnitId === undefined) return { ok: false, problems, adUnitId: adUnitId ?? null };
  return { ok: true, request: request as BidRequest, adUnitId };
}
