// Links to the phone's own apps: the error report's "mailto:", and the "tel:", "sms:" and
// "mailto:" links of the web application's pages. Each is checked with Linking.canOpenURL first.
// Android 11+ answers no for an intent the app has not declared in <queries>, and iOS for a
// scheme missing from LSApplicationQueriesSchemes. React Native asks Android about a VIEW intent
// for the link; what the apps themselves declare (SENDTO for composing mail and messages, DIAL
// for the dialer) is declared too, so that an app that handles either is visible.
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const QUERIES = {
  mailto: ['android.intent.action.VIEW', 'android.intent.action.SENDTO'],
  tel: ['android.intent.action.VIEW', 'android.intent.action.DIAL'],
  sms: ['android.intent.action.VIEW', 'android.intent.action.SENDTO'],
};

const hasIntent = (queries, action, scheme) =>
  (queries.intent ?? []).some(
    (intent) =>
      (intent.action ?? []).some((a) => a.$['android:name'] === action) &&
      (intent.data ?? []).some((d) => d.$['android:scheme'] === scheme),
  );

const withAndroidLinkQueries = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries = manifest.queries?.length ? manifest.queries : [{}];
    for (const [scheme, actions] of Object.entries(QUERIES)) {
      for (const action of actions) {
        if (manifest.queries.some((queries) => hasIntent(queries, action, scheme))) continue;
        const queries = manifest.queries[0];
        queries.intent = [
          ...(queries.intent ?? []),
          {
            action: [{ $: { 'android:name': action } }],
            data: [{ $: { 'android:scheme': scheme } }],
          },
        ];
      }
    }
    return mod;
  });

const withIosLinkQueries = (config) =>
  withInfoPlist(config, (mod) => {
    const schemes = mod.modResults.LSApplicationQueriesSchemes ?? [];
    const missing = Object.keys(QUERIES).filter((scheme) => !schemes.includes(scheme));
    mod.modResults.LSApplicationQueriesSchemes = [...schemes, ...missing];
    return mod;
  });

module.exports = (config) => withIosLinkQueries(withAndroidLinkQueries(config));
