import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// How the Facebook app id and client token reach the SDK. aapt types a manifest meta-data value: a literal
// made only of digits (or any ${placeholder} that becomes one) lands in the Bundle as a number, which the SDK
// refuses ("App Ids cannot be directly placed in the manifest. They must be prefixed by 'fb' or be placed in
// the string resource file."). Its set-up guide uses @string/facebook_app_id and @string/facebook_client_token.
const module = join(import.meta.dirname, '../../../../plugins/vimbel-app-events/android');
const manifest = readFileSync(join(module, 'src/main/AndroidManifest.xml'), 'utf8');
const gradle = readFileSync(join(module, 'build.gradle'), 'utf8');

function metaValue(xml: string, name: string): string | undefined {
  const tag = [...xml.matchAll(/<meta-data\b[^>]*>/g)].find((m) => m[0].includes(`android:name="${name}"`));
  return tag && /android:value="([^"]*)"/.exec(tag[0])?.[1];
}

/** The string resource a value names, when the SDK is sure to read a string; undefined otherwise. */
function safeForm(value: string | undefined, { fbPrefix }: { fbPrefix: boolean }): string | undefined {
  if (value === undefined) return undefined;
  const resource = /^@string\/([a-z0-9_]+)$/.exec(value);
  if (resource) return resource[1];
  if (fbPrefix && /^fb(\$\{\w+\}|\d+)$/.test(value)) return 'fb-prefixed';
  return undefined;
}

describe('the Facebook ids in the App Events plug-in', () => {
  const placeholder = '$' + '{vimbelFacebookAppId}';
  it.each([
    ['@string/facebook_app_id', true],
    [`fb${placeholder}`, true],
    [placeholder, false],
    ['1234567890', false],
  ])('an app id written as %s reaches the SDK as text: %s', (value, safe) => {
    expect(safeForm(value, { fbPrefix: true }) !== undefined).toBe(safe);
  });

  it('names string resources in the manifest, which the Gradle file fills from the build settings', () => {
    const appId = safeForm(metaValue(manifest, 'com.facebook.sdk.ApplicationId'), { fbPrefix: true });
    // The SDK strips "fb" only from the app id; the client token must be a string resource.
    const token = safeForm(metaValue(manifest, 'com.facebook.sdk.ClientToken'), { fbPrefix: false });
    expect(appId).toBe('facebook_app_id');
    expect(token).toBe('facebook_client_token');
    const code = gradle.replace(/\/\/.*$/gm, '');
    expect(code).toMatch(/resValue\s+'string',\s*'facebook_app_id',\s*facebookAppId\b/);
    expect(code).toMatch(/resValue\s+'string',\s*'facebook_client_token',\s*facebookClientToken\b/);
    expect(code).toMatch(/facebookAppId\s*=\s*\(System\.getenv\('VIMBEL_FACEBOOK_APP_ID'\)/);
    expect(code).toMatch(/facebookClientToken\s*=\s*\(System\.getenv\('VIMBEL_FACEBOOK_CLIENT_TOKEN'\)/);
    expect(code).not.toMatch(/manifestPlaceholders/);
  });
});
