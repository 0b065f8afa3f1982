import { describe, expect, it } from 'vitest';
import { addSwiftSources } from './pbxproj.js';

// The four places the app target's template names AppDelegate.swift, as in Capacitor's iOS template.
const template = [
  '/* Begin PBXBuildFile section */',
  '\t\t504EC3081FED79650016851F /* AppDelegate.swift in Sources */ = {isa = PBXBuildFile; fileRef = 504EC3071FED79650016851F /* AppDelegate.swift */; };',
  '/* Begin PBXFileReference section */',
  '\t\t504EC3071FED79650016851F /* AppDelegate.swift */ = {isa = PBXFileReference; lastKnownFileType = sourcecode.swift; path = AppDelegate.swift; sourceTree = "<group>"; };',
  '\t\t504EC3061FED79650016851F /* App */ = {',
  '\t\t\tchildren = (',
  '\t\t\t\t504EC3071FED79650016851F /* AppDelegate.swift */,',
  '\t\t\t);',
  '\t\t504EC3001FED79650016851F /* Sources */ = {',
  '\t\t\tisa = PBXSourcesBuildPhase;',
  '\t\t\tfiles = (',
  '\t\t\t\t504EC3081FED79650016851F /* AppDelegate.swift in Sources */,',
  '\t\t\t);',
].join('\n');

function edited(text: string, files: readonly string[]): string {
  const edit = addSwiftSources(text, files);
  if (edit.kind === 'failed') throw new Error(edit.reason);
  return edit.text;
}

describe('adding Swift sources to the app target', () => {
  it('writes each file in the four places, beside the template entry and with its indentation', () => {
    const lines = edited(template, ['Host.swift']).split('\n');
    const [fileRef, buildFile] = [
      /^\t\t([0-9A-F]{24}) \/\* Host\.swift \*\/ = \{isa = PBXFileReference;/,
      /^\t\t([0-9A-F]{24}) \/\* Host\.swift in Sources \*\/ = /,
    ].map((pattern) => lines.map((line) => pattern.exec(line)?.[1]).find(Boolean));
    expect(fileRef).toMatch(/^[0-9A-F]{24}$/);
    expect(buildFile).toMatch(/^[0-9A-F]{24}$/);
    expect(lines).toContain(
      `\t\t${buildFile} /* Host.swift in Sources */ = {isa = PBXBuildFile; fileRef = ${fileRef} /* Host.swift */; };`,
    );
    expect(lines[lines.indexOf('\t\t\t\t504EC3071FED79650016851F /* AppDelegate.swift */,') + 1]).toBe(
      `\t\t\t\t${fileRef} /* Host.swift */,`,
    );
    expect(lines[lines.indexOf('\t\t\t\t504EC3081FED79650016851F /* AppDelegate.swift in Sources */,') + 1]).toBe(
      `\t\t\t\t${buildFile} /* Host.swift in Sources */,`,
    );
    expect(lines).toHaveLength(template.split('\n').length + 4);
  });

  it('gives the same ids every time and adds a file only once', () => {
    const once = edited(template, ['A.swift', 'B.swift']);
    expect(edited(template, ['A.swift', 'B.swift'])).toBe(once);
    expect(edited(once, ['A.swift', 'B.swift'])).toBe(once);
    const ids = (text: string): Set<string> => new Set(text.match(/[0-9A-F]{24}/g));
    expect(ids(once).size).toBe(ids(template).size + 4);
  });

  it.for([
    {
      name: 'no AppDelegate.swift',
      text: template.replaceAll('AppDelegate.swift', 'Main.swift'),
      files: ['A.swift'],
      says: 'build file: expected one line, found 0',
    },
    {
      name: 'it twice in the Sources phase',
      text: `${template}\n\t\t\t\t504EC3081FED79650016851F /* AppDelegate.swift in Sources */,`,
      files: ['A.swift'],
      says: 'Sources phase entry: expected one line, found 2',
    },
    { name: 'a file name that is no Swift file', text: template, files: ['A.swift; rm'], says: 'not a Swift file name' },
  ])('fails rather than guesses with $name', ({ text, files, says }) => {
    expect(addSwiftSources(text, files)).toEqual({ kind: 'failed', reason: expect.stringContaining(says) });
  });
});
