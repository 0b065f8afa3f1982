import type { BidRequest } from 'iab-openrtb/v26';
import { z } from 'zod';

/**
 * The checks Prebid Server makes before it runs an auction; each problem becomes one line of the 400
 * answer, in the form `Invalid request: <what>`. Where Prebid Server has a message of its own (an
 * unknown stored impression, an impression without bidders, a missing account), it is used word for word,
 * so a client tested here reads the same answers from the real server.
 */

const positiveInt = z.number().int().positive();
const format = z.looseObject({ w: positiveInt, h: positiveInt });
const banner = z.looseObject({
  format: z.array(format).min(1).optional(),
  w: positiveInt.optional(),
  h: positiveInt.optional(),
});
const bidderParams = z.record(z.string().min(1).max(64), z.looseObject({}));
const imp = z.looseObject({
  id: z.string().min(1),
  tagid: z.string().min(1).optional(),
  instl: z.union([z.literal(0), z.literal(1)]).optional(),
  secure: z.union([z.literal(0), z.literal(1)]).optional(),
  banner: banner.optional(),
  video: z.looseObject({}).optional(),
  audio: z.looseObject({}).optional(),
  native: z.looseObject({}).optional(),
  ext: z
    .looseObject({
      prebid: z
        .looseObject({
          storedrequest: z.looseObject({ id: z.string().min(1) }).optional(),
          bidder: bidderParams.optional(),
        })
        .optional(),
    })
    .optional(),
});
const flag = z.union([z.literal(0), z.literal(1)]);
const publisher = z.looseObject({ id: z.string().optional() }).optional();
const bidRequest = z.looseObject({
  id: z.string().min(1),
  imp: z.array(imp).min(1),
  app: z.looseObject({ publisher }).optional(),
  site: z.looseObject({ publisher }).optional(),
  tmax: z.number().int().min(0).optional(),
  device: z.looseObject({ lmt: flag.optional(), dnt: flag.optional() }).optional(),
  regs: z.looseObject({ coppa: flag.optional(), gdpr: flag.optional() }).optional(),
});

type CheckedImp = z.infer<typeof imp>;

/** A stored impression's bidders, each with its params: what Prebid Server merges into `imp.ext.prebid.bidder`. */
export type StoredBidders = Readonly<Record<string, Readonly<Record<string, unknown>>>>;

export interface AuctionHost {
  /** The stored impression of an id, or undefined when the host stored none under it. */
  readonly storedImpression: (id: string) => StoredBidders | undefined;
  /** The accounts the host knows, when it requires one (Prebid Server's `account_required`); null when it does not. */
  readonly accounts: ReadonlySet<string> | null;
}

export type RequestCheck =
  | {
      readonly ok: true;
      readonly request: BidRequest;
      readonly adUnitId: string;
      /** The bidders of each impression, in request order, after stored impressions were resolved. */
      readonly bidders: readonly (readonly string[])[];
      readonly account: string | null;
    }
  | { readonly ok: false; readonly problems: readonly string[]; readonly adUnitId: string | null };

/** The `imp.ext` keys that are not bidders, in the older form where bidders sat directly in `imp.ext`. */
const reservedImpExtKeys = new Set(['prebid', 'skadn', 'data', 'context', 'gpid', 'tid', 'ae', 'igs', 'all', 'general']);

export const accountRequiredMessage =
  'Prebid-server has been configured to discard requests without a valid Account ID. Please reach out to the prebid server host.';

function where(path: readonly PropertyKey[]): string {
  return ['request', ...path]
    .map((part) => (typeof part === 'number' ? `[${part}]` : `.${String(part)}`))
    .join('')
    .replace(/^\./, '');
}

/** The ad unit an impression is for, for scenarios and the record: its tag id, else its stored impression, else its id. */
export function adUnitOf(impression: {
  readonly id?: string;
  readonly tagid?: string;
  readonly ext?: CheckedImp['ext'];
}): string | undefined {
  return impression.tagid ?? impression.ext?.prebid?.storedrequest?.id ?? impression.id;
}

function biddersOf(impression: CheckedImp, stored: StoredBidders | undefined): string[] {
  const inline = Object.keys(impression.ext?.prebid?.bidder ?? {});
  const legacy = Object.keys(impression.ext ?? {}).filter((key) => !reservedImpExtKeys.has(key));
  return [...new Set([...inline, ...Object.keys(stored ?? {}), ...legacy])];
}

export function checkBidRequest(body: unknown, host: AuctionHost): RequestCheck {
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
  const account = request.app?.publisher?.id ?? request.site?.publisher?.id ?? null;
  if (host.accounts !== null && (account === null || !host.accounts.has(account))) {
    problems.push(`Invalid request: ${accountRequiredMessage}`);
  }
  const seen = new Set<string>();
  const bidders = request.imp.map((impression, index) => {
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
    const stored = storedId === undefined ? undefined : host.storedImpression(storedId);
    if (storedId !== undefined && stored === undefined) {
      problems.push(`Invalid request: Stored Imp with ID="${storedId}" not found.`);
      return [];
    }
    const names = biddersOf(impression, stored);
    if (names.length === 0) problems.push(`Invalid request: ${at}.ext.prebid.bidder must contain at least one bidder`);
    return names;
  });
  const [first] = request.imp;
  const adUnitId = first ? adUnitOf(first) : undefined;
  if (problems.length > 0 || adUnitId === undefined) return { ok: false, problems, adUnitId: adUnitId ?? null };
  return { ok: true, request: request as BidRequest, adUnitId, bidders, account };
}
