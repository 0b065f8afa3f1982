// The mini build of zod keeps the shell's bundle small; these checks are all the SDK needs.
import * as z from 'zod/mini';
import { isHttpUrl } from '../../../shared/urls.js';

/**
 * The shape of a bid response as far as this SDK relies on it. Everything in a response is untrusted:
 * strings are bounded, numbers finite, tracker URLs http or https only. Unknown fields are allowed, as
 * OpenRTB lets servers add them, but are never read; so are the fields of OpenRTB this SDK has no use
 * for (`lurl`: it sends no loss notices; `crid`, `adomain`), which are not judged either: a bid is not
 * refused over what the SDK never reads.
 */

const maxIdLength = 256;
const maxUrlLength = 4096;
const maxMarkupLength = 512 * 1024;

const boundedId = z.string().check(z.maxLength(maxIdLength));
const nonEmptyId = z.string().check(z.minLength(1), z.maxLength(maxIdLength));

const trackerUrl = z.string().check(z.maxLength(maxUrlLength), z.refine(isHttpUrl, 'must be an http or https URL'));

// zod's numbers are finite: Infinity and NaN fail.
const boundedInt = (max: number) => z.int().check(z.minimum(0), z.maximum(max));
const dimension = boundedInt(10_000);

const bidSchema = z.looseObject({
  id: nonEmptyId,
  impid: nonEmptyId,
  price: z.number().check(z.minimum(0), z.maximum(1_000_000)),
  adm: z.optional(z.string().check(z.maxLength(maxMarkupLength))),
  nurl: z.optional(trackerUrl),
  burl: z.optional(trackerUrl),
  adid: z.optional(boundedId),
  dealid: z.optional(boundedId),
  w: z.optional(dimension),
  h: z.optional(dimension),
  mtype: z.optional(boundedInt(1000)),
  exp: z.optional(boundedInt(30 * 86_400)),
  ext: z.optional(
    z.looseObject({
      prebid: z.optional(
        z.looseObject({
          events: z.optional(z.looseObject({ win: z.optional(trackerUrl), imp: z.optional(trackerUrl) })),
        }),
      ),
    }),
  ),
});

export const bidResponseSchema = z.looseObject({
  id: boundedId,
  bidid: z.optional(boundedId),
  cur: z.optional(z.string().check(z.maxLength(16))),
  nbr: z.optional(boundedInt(100_000)),
  seatbid: z.optional(
    z
      .array(
        z.looseObject({
          seat: z.optional(boundedId),
          bid: z.array(bidSchema).check(z.maxLength(100)),
        }),
      )
      .check(z.maxLength(100)),
  ),
});

export type CheckedResponseBid = z.infer<typeof bidSchema>;

/** The first problem of a failed parse, as `path: message`, for a one-line diagnostic. */
export function describeSchemaProblem(error: z.core.$ZodError): string {
  const [issue] = error.issues;
  if (!issue) return 'does not match the bid response schema';
  const path = issue.path.map((part) => (typeof part === 'number' ? `[${part}]` : `.${String(part)}`)).join('');
  return `${path.replace(/^\./, '') || '(root)'}: ${issue.message}`;
}
