// The error report is a "mailto:" link checked with Linking.canOpenURL first. Android 11+
// answers no for an intent the app has not declared in <queries>, and iOS for a scheme missing
// from LSApplicationQueriesSchemes. React Native asks Android about a VIEW intent for the link;
// SENDTO is what mail apps declare for composing, so both are declared: a mail app that
// handles either is visible.
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const MAILTO_ACTIONS = ['android.intent.action.VIEW', 'android.intent.action.SENDTO'];

const hasMailtoIntent = (queries, action) =>
  (queries.intent ?? []).some(
    (intent) =>
      (intent.action ?? []).some((a) => a.$['android:name'] === action) &&
      (intent.data ?? []).some((d) => d.$['android:scheme'] === 'mailto'),
  );

const withAndroidMailtoQuery = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries = manifest.queries?.length ? manifest.queries : [{}];
    for (const action of MAILTO_ACTIONS) {
      if (manifest.queries.some((queries) => hasMailtoIntent(queries, action))) continue;
      const queries = manifest.queries[0];
      queries.intent = [
        ...(queries.intent ?? []),
        {
          action: [{ $: { 'android:name': action } }],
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
