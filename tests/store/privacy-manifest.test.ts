// The iOS privacy manifest that app.config.ts declares: every required-reason API that a native
// library of the app declares in its own manifest is declared with the same reasons, and the data
// it says the app collects is the data docs/store-privacy.md lists for the App Store labels.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import appConfig, { privacyManifests } from '../../app.config';
import { repoRoot } from '../../testkit/backend';

/** Every PrivacyInfo.xcprivacy the installed packages ship (their example and test apps left out). */
function libraryManifests(dir = path.join(repoRoot, 'node_modules'), found: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (['example', 'examples', 'Pods', '__tests__', 'fixtures', '.cache'].includes(entry.name)) continue;
      libraryManifests(path.join(dir, entry.name), found);
    } else if (entry.name === 'PrivacyInfo.xcprivacy') {
      found.push(path.join(dir, entry.name));
    }
  }
  return found;
}

/** The accessed-API entries of a manifest: type → reasons, read from its property list. */
function accessedApis(plist: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const entry = /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>([^<]+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/g;
  for (const m of plist.matchAll(entry)) {
    const reasons = [...m[2].matchAll(/<string>([^<]+)<\/string>/g)].map((r) => r[1].trim());
    out.set(m[1].trim(), [...(out.get(m[1].trim()) ?? []), ...reasons]);
  }
  return out;
}

test('the app declares every required-reason API its native libraries use, with their reasons', () => {
  const manifests = libraryManifests();
  assert.ok(manifests.length >= 5, `library manifests found: ${manifests.length}`);
  const declared = new Map(privacyManifests.NSPrivacyAccessedAPITypes.map((a) => [a.NSPrivacyAccessedAPIType, new Set(a.NSPrivacyAccessedAPITypeReasons)]));
  const missing: string[] = [];
  for (const file of manifests) {
    for (const [type, reasons] of accessedApis(fs.readFileSync(file, 'utf8'))) {
      for (const reason of reasons) {
        if (!declared.get(type)?.has(reason)) missing.push(`${type} ${reason} (${path.relative(repoRoot, file)})`);
      }
    }
  }
  assert.deepEqual(missing, []);
  // the manifest is the one the build takes
  const built = appConfig({ config: {} } as never);
  assert.deepEqual(built.ios?.privacyManifests, privacyManifests);
  assert.equal(privacyManifests.NSPrivacyTracking, false);
});

test('the collected data types are the App Store labels of docs/store-privacy.md', () => {
  const page = fs.readFileSync(path.join(repoRoot, 'docs', 'store-privacy.md'), 'utf8');
  const labels = page.slice(page.indexOf('## App Store privacy labels'), page.indexOf('## Google Play data safety'));
  // "Emails or Text Messages" on the page is EmailsOrTextMessages in the manifest
  const key = (name: string) => name.replace(/ /g, '').toLowerCase();
  const rows = [...labels.matchAll(/^\| [A-Z][A-Za-z ]+ \| ([A-Z][A-Za-z ]+?) \|/gm)].map((m) => key(m[1])).filter((r) => r !== 'datatype');
  const collected = privacyManifests.NSPrivacyCollectedDataTypes.map((c) => key(c.NSPrivacyCollectedDataType.replace('NSPrivacyCollectedDataType', '')));
  assert.deepEqual(collected.sort(), rows.sort());
  for (const c of privacyManifests.NSPrivacyCollectedDataTypes) assert.equal(c.NSPrivacyCollectedDataTypeTracking, false);
});
