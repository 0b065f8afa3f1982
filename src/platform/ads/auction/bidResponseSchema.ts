import { z } from 'zod';

/**
 * The shape of a bid response as far as this SDK relies on it. Everything in a response is untrusted:
 * strings are bounded, numbers finite, tracker URLs http or https only. Unknown fields are allowed, as
 * OpenRTB lets servers add them, but are never read.
 */

const maxIdLength = 256;
const maxUrlLength = 4096;
export const maxMarkupLength = 512 * 1024;

const boundedId = z.string().max(maxIdLength);

export const trackerUrl = z
  .string()
  .max(maxUrlLength)
  .refine((value) => {
    try {
      const url = new URL(value);
      return url.protocol === 'http:' || url.protocol === 'https:';
    } catch {
      return false;
    }
  }, 'must be an http or https URL');

const dimension = z.number().int().min(0).max(10_000);

const bidSchema = z.looseObject({
  id: boundedId.min(1),
  impid: boundedId.min(1),
  price: z.number().finite().min(0).max(1_000_000),
  adm: z.string().max(maxMarkupLength).optional(),
  nurl: trackerUrl.optional(),
  burl: trackerUrl.optional(),
  lurl: trackerUrl.optional(),
  adid: boundedId.optional(),
  crid: boundedId.optional(),
  dealid: boundedId.optional(),
  w: dimension.optional(),
  h: dimension.optional(),
  mtype: z.number().int().min(0).max(1000).optional(),
  exp: z.number().int().min(0).max(30 * 86_400).optional(),
  adomain: z.array(z.string().max(maxIdLength)).max(50).optional(),
  ext: z
    .looseObject({
      prebid: z
        .looseObject({
          events: z.looseObject({ win: trackerUrl.optional(), imp: trackerUrl.optional() }).optional(),
        })
        .optional(),
    })
    .optional(),
});

export const bidResponseSchema = z.looseObject({
  id: boundedId,
  bidid: boundedId.optional(),
  cur: z.string().max(16).optional(),
  nbr: z.number().int().min(0).max(100_000).optional(),
  seatbid: z
    .array(
      z.looseObject({
        seat: boundedId.optional(),
        bid: z.array(bidSchema).max(100),
      }),
    )
    .max(100)
    .optional(),
});

export type CheckedBidResponse = z.infer<typeof bidResponseSchema>;
export type CheckedResponseBid = z.infer<typeof bidSchema>;

/** The first problem of a failed parse, as `path: message`, for a one-line diagnostic. */
export function describeSchemaProblem(error: z.ZodError): string {
  const [issue] = error.issues;
  if (!issue) return 'does not match the bid response schema';
  const path = issue.path.map((part) => (typeof part === 'number' ? `[${part}]` : `.${String(part)}`)).join('');
  return `${path.replace(/^\./, '') || '(root)'}: ${issue.message}`;
}
