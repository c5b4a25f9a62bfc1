// The error report is a "mailto:" link checked with Linking.canOpenURL first. Android 11+
// answers no for an intent the app has not declared in <queries>, and iOS for a scheme missing
// from LSApplicationQueriesSchemes.
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const SENDTO = 'android.intent.action.SENDTO';

const hasMailtoIntent = (queries) =>
  (queries.intent ?? []).some(
    (intent) =>
      (intent.action ?? []).some((a) => a.$['android:name'] === SENDTO) &&
      (intent.data ?? []).some((d) => d.$['android:scheme'] === 'mailto'),
  );

const withAndroidMailtoQuery = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries = manifest.queries?.length ? manifest.queries : [{}];
    if (!manifest.queries.some(hasMailtoIntent)) {
      const queries = manifest.queries[0];
      queries.intent = [
        ...(queries.intent ?? []),
        {
          action: [{ $: { 'android:name': SENDTO } }],
          data: [{ $: { 'android:scheme': 'mailto' } }],
        },
      ];
    }
    return mod;
  });

const withIosMailtoQuery = (config) =>
  withInfoPlist(config, (mod) => {
    const schemes = mod.modResults.LSApplicationQueriesSchemes ?? [];
    if (!schemes.includes('mailto'))
      mod.modResults.LSApplicationQueriesSchemes = [...schemes, 'mailto'];
    return mod;
  });

module.exports = (config) => withIosMailtoQuery(withAndroidMailtoQuery(config));
