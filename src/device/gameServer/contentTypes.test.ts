import { describe, expect, it } from 'vitest';
import { fileEncodingFor } from './contentTypes.js';

describe('how a file is sent', () => {
  it.for([
    ['index.html', { contentType: 'text/html; charset=utf-8' }],
    ['game.MJS', { contentType: 'text/javascript; charset=utf-8' }],
    ['game.wasm', { contentType: 'application/wasm' }],
    ['Build/game.wasm.br', { contentType: 'application/wasm', contentEncoding: 'br' }],
    ['Build/game.framework.js.gz', { contentType: 'text/javascript; charset=utf-8', contentEncoding: 'gzip' }],
    ['Build/game.data.br', { contentType: 'application/octet-stream', contentEncoding: 'br' }],
    ['model.glb', { contentType: 'model/gltf-binary' }],
    ['game.pck', { contentType: 'application/octet-stream' }],
    ['.br', { contentType: 'application/octet-stream' }],
  ] as const)('%s', ([path, expected]) => {
    expect(fileEncodingFor(path)).toEqual(expected);
  });
});
