/** The URL launcher as the tests drive it. */
export const launcher = {
  canLaunch: true as boolean | 'fails',
  asked: [] as string[],
  launched: [] as string[],
  settingsOpened: 0,
  reset() {
    launcher.settingsOpened = 0;
    launcher.canLaunch = true;
    launcher.asked.length = 0;
    launcher.launched.length = 0;
  },
};

export const UrlLauncher = {
  async canLaunch(uri: string) {
    launcher.asked.push(uri);
    if (launcher.canLaunch === 'fails') throw new Error('launcher unavailable');
    return launcher.canLaunch;
  },
  async launch(uri: string) {
    launcher.launched.push(uri);
  },
  async openSettings() {
    launcher.settingsOpened += 1;
  },
};
