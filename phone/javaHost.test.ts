import { readdir } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { compilePlainJava, hasJdk, hostJavaSources, junitClasspath, makeTempDir, removeTempDirs, run } from './testSupport.js';

const classpath = junitClasspath();

afterAll(removeTempDirs);

// The same tests run under Gradle in the generated project (`./gradlew test`); here they run on the
// machine's JDK wherever it has one, with Debian's junit4.
describe.skipIf(!hasJdk || classpath === null)('the Android host, plain Java', () => {
  it('passes its JUnit tests', async () => {
    const classes = await makeTempDir();
    await compilePlainJava(classes, classpath);
    const tests = (await readdir(join(hostJavaSources, 'test', 'java', 'app', 'gamehost')))
      .filter((name) => name.endsWith('Test.java'))
      .map((name) => `app.gamehost.${name.replace(/\.java$/, '')}`);
    expect(tests.length).toBeGreaterThan(0);
    const result = await run('java', ['-cp', `${classes}${delimiter}${classpath ?? ''}`, 'org.junit.runner.JUnitCore', ...tests]).then(
      ({ stdout }) => ({ ok: true, output: stdout }),
      (error: { stdout?: string; stderr?: string }) => ({ ok: false, output: `${error.stdout ?? ''}${error.stderr ?? ''}` }),
    );
    expect(result.ok, result.output).toBe(true);
    expect(result.output).toMatch(new RegExp(`OK \\(\\d+ tests?\\)`));
  }, 60_000);
});
