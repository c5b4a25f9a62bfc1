// Preview and production builds are release builds: the development client's native code is not
// linked into them (expo-dev-launcher and expo-dev-menu are debug-only). Prebuild still applies
// the client's config plugins to every project that has expo-dev-client installed, listed or not,
// and they would give these builds the launcher's URL scheme (exp+<slug>, a browsable intent
// filter on Android) and, on iOS, the Bonjour service and local-network prompt it uses to find
// Metro. Marking those plugins as applied already keeps them out. app.config.ts lists this first,
// ahead of anything that could apply them.
const { withRunOnce } = require('expo/config-plugins');

const DEV_CLIENT_PLUGINS = ['expo-dev-client', 'expo-dev-launcher', 'expo-dev-menu'];

module.exports = (config) =>
  DEV_CLIENT_PLUGINS.reduce(
    (next, name) => withRunOnce(next, { name, plugin: (unchanged) => unchanged }),
    config,
  );
