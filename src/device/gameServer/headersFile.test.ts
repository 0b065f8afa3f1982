/*
 * Checks the parser for `_headers` text and the two lookups that turn its rules into the headers
 * for a path. Valid text is parsed once into a rule list that the path cases share, while faulty
 * text goes through a helper that turns the thrown error into plain data, so line and message can
 * be compared. Some cases call a rule's matcher directly, with very long paths. Nothing is read
 * from disk: the file name is just text that must reappear in the error messages.
 */
import { describe, expect, it } from 'vitest';
import { HeadersFileError, headerFieldsForPath, headersForPath, parseHeadersFile } from './headersFile.js';

const file = 'build/_headers';

/**
 * Null means the text parsed, so a missing refusal shows up as an undefined line where a number
 * was expected.
 */
function errorOf(text: string): { line: number; message: string } | null {
  try {
    parseHeadersFile(text, file);
    return null;
  } catch (error) {
    // Any other exception is a crash, not a refusal, and must fail the test under its own name.
    if (!(error instanceof HeadersFileError)) throw error;
    return { line: error.line, message: error.message };
  }
}

describe('a _headers file', () => {
  // The wasm rule ends in CR before the joined LF and indents its header with a tab, so Windows
  // line ends and tabs are covered too.
  const rules = parseHeadersFile(
    [
      '# isolation for the whole build',
      '/*',
      '  Cross-Origin-Opener-Policy: same-origin',
      '  Cross-Origin-Embedder-Policy: require-corp',
      '  X-Tag: all',
      '',
      '/Build/*.wasm.br\r',
      '\tCache-Control: max-age=31536000, immutable',
      '/levels/:name/data.json',
      '  X-Tag: level',
      '  ! Cross-Origin-Embedder-Policy',
    ].join('\n'),
    file,
  );

  // For `/levels/one/data.json` the first and third rules match: `X-Tag` collects `all` then
  // `level`, and the drop removes the `require-corp` set earlier. With `one/two` the third rule
  // fails, because `:name` cannot cross a slash.
  it.for([
    {
      path: '/',
      headers: { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp', 'x-tag': 'all' },
    },
    {
      path: '/Build/game.wasm.br',
      headers: {
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
        'x-tag': 'all',
        'cache-control': 'max-age=31536000, immutable',
      },
    },
    { path: '/levels/one/data.json', headers: { 'cross-origin-opener-policy': 'same-origin', 'x-tag': 'all, level' } },
    {
      path: '/levels/one/two/data.json',
      headers: { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp', 'x-tag': 'all' },
    },
  ])('gives $path the headers of every rule that matches, in file order', ({ path, headers }) => {
    expect(headersForPath(rules, path)).toEqual(headers);
  });

  it('matches only whole paths, and takes pattern characters other than * and :name literally', () => {
    const literal = parseHeadersFile('/a.b(c)\n  X: 1\n/exact\n  Y: 2\n', file);
    expect(headersForPath(literal, '/a.b(c)')).toEqual({ x: '1' });
    expect(headersForPath(literal, '/aXb(c)')).toEqual({});
    expect(headersForPath(literal, '/exact/more')).toEqual({});
  });

  it.for([
    { name: 'a header before any path', text: '  X-Tag: 1', line: 1, says: 'a header before any path' },
    { name: 'a path without its slash', text: '# c\nBuild/*\n  X: 1', line: 2, says: 'a path must start with "/"' },
    { name: 'a header on the path line', text: '/* X-Tag: 1', line: 1, says: 'alone on its line' },
    { name: 'a header line without a colon', text: '/*\n  X-Tag 1', line: 2, says: 'expected "Name: value"' },
    { name: 'an illegal header name', text: '/*\n  X Tag: 1', line: 2, says: '"X Tag" is not a valid header name' },
    { name: 'an illegal name to drop', text: '/*\n  ! X(Tag)', line: 2, says: 'not a valid header name' },
    { name: 'a Content-Type that is not one', text: '/*\n\n  Content-Type: wasm', line: 3, says: '"wasm" is not a valid Content-Type' },
    { name: 'a control character in a value', text: '/*\n  X-Tag: a\u0000b', line: 2, says: 'control character' },
    { name: 'a header the server frames the response with', text: '/*\n  Content-Length: 5', line: 2, says: 'written by the server' },
    { name: 'a value beyond Latin-1', text: '/*\n  X-Title: café ✓', line: 2, says: '"✓" (U+2713), which a header cannot carry' },
  ])('refuses $name, naming the file and line', ({ text, line, says }) => {
    const error = errorOf(text);
    expect(error?.line).toBe(line);
    // The fragment is escaped because texts such as `(U+2713)` hold characters with a meaning in a
    // regular expression.
    expect(error?.message).toMatch(new RegExp(`^build/_headers:${line}: .*${says.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    expect(error?.message).not.toContain('\n');
  });

  // Both rules match `/x`, and the cookies must stay an array since a comma join would corrupt
  // them. The é is U+00E9, within the 0xFF limit.
  it('keeps a header given on two lines as two lines, and accepts Latin-1 values', () => {
    const cookies = parseHeadersFile('/*\n  Set-Cookie: a=1\n  X-Name: café\n/x\n  Set-Cookie: b=2\n', file);
    expect(headerFieldsForPath(cookies, '/x')).toEqual({ 'set-cookie': ['a=1', 'b=2'], 'x-name': ['café'] });
  });

  // The first pattern needs a final `b` that 20,000 letters `a` never supply, so a backtracking
  // matcher would try a vast number of splits before giving up. The third has a similar shape but
  // does match, so failing early on long paths is no way to pass.
  it.for([
    ['/*a*a*a*a*a*a*a*a*a*a*a*a*b', `/${'a'.repeat(20_000)}`, false],
    ['/*/*/*/*/*/*/*/*/*/*/*/*/:x/b', `/${'/'.repeat(20_000)}`, false],
    ['/*a*a*b', `/${'a'.repeat(20_000)}b`, true],
    ['/:a/:b/*.js', '/x/y/z/w.js', true],
    ['/:a/:b', '/x/y/z', false],
  ] as const)('matches %s against a path crafted for backtracking in one pass', ([pattern, path, matches]) => {
    const [rule] = parseHeadersFile(`${pattern}\n  X: 1\n`, file);
    expect(rule?.matcher.test(path)).toBe(matches);
  });

  it('accepts a valid Content-Type with parameters', () => {
    expect(errorOf('/*.data\n  Content-Type: application/octet-stream\n/*.txt\n  Content-Type: text/plain; charset=utf-8')).toBeNull();
  });
});
