/*
 * Checks how a document's response headers are judged for cross-origin isolation, and which
 * headers are added so that it can be embedded. Both functions take plain records with lower-case
 * names, so no server has to run.
 */
import { describe, expect, it } from 'vitest';
import { embeddingHeaders, judgeIsolation } from './isolation.js';

const coop = { 'cross-origin-opener-policy': 'same-origin' };
const corp = { 'cross-origin-resource-policy': 'cross-origin' };

describe('whether the game is isolated', () => {
  // Asking takes both COOP `same-origin` and a COEP value; CORP only decides between `isolated`
  // and `not-embeddable` once both are there. Parameters after a semicolon, such as `report-to`,
  // must not change the verdict.
  it.for([
    {
      name: 'COOP, COEP require-corp and CORP',
      headers: { ...coop, 'cross-origin-embedder-policy': 'require-corp', ...corp },
      kind: 'isolated',
    },
    {
      name: 'COEP credentialless, with parameters',
      headers: { 'cross-origin-opener-policy': 'same-origin; report-to="r"', 'cross-origin-embedder-policy': 'credentialless', ...corp },
      kind: 'isolated',
    },
    { name: 'COOP and COEP without CORP', headers: { ...coop, 'cross-origin-embedder-policy': 'require-corp' }, kind: 'not-embeddable' },
    { name: 'COEP alone', headers: { 'cross-origin-embedder-policy': 'require-corp', ...corp }, kind: 'not-asked' },
    {
      name: 'COOP that allows popups',
      headers: { 'cross-origin-opener-policy': 'same-origin-allow-popups', 'cross-origin-embedder-policy': 'require-corp', ...corp },
      kind: 'not-asked',
    },
    { name: 'nothing', headers: {}, kind: 'not-asked' },
  ])('$name: $kind', ({ headers, kind }) => {
    expect(judgeIsolation(headers).kind).toBe(kind);
  });

  it('adds CORP only to a document that asks with COEP and does not set CORP itself', () => {
    expect(embeddingHeaders({ 'cross-origin-embedder-policy': 'require-corp' })).toEqual(corp);
    // The result holds additions only, so a document with its own `same-site` gets an empty record
    // and keeps its stricter choice.
    expect(embeddingHeaders({ 'cross-origin-embedder-policy': 'require-corp', 'cross-origin-resource-policy': 'same-site' })).toEqual({});
    // `unsafe-none` is COEP's default value, so it counts as not asking.
    expect(embeddingHeaders({ 'cross-origin-embedder-policy': 'unsafe-none' })).toEqual({});
    expect(embeddingHeaders({})).toEqual({});
  });
});
