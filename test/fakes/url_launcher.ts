/** The URL launcher as the tests drive it. */
export const launcher = {
  canLaunch: true as boolean | 'fails',
  asked: [] as string[],
  launched: [] as string[],
  settingsOpened: 0,
  /** While set, answers to canLaunch wait for `release`. */
  hold: false,
  pending: [] as (() => void)[],
  release() {
    launcher.hold = false;
    launcher.pending.splice(0).forEach((answer) => answer());
  },
  reset() {
    launcher.settingsOpened = 0;
    launcher.canLaunch = true;
    launcher.asked.length = 0;
    launcher.launched.length = 0;
    launcher.hold = false;
    launcher.pending.length = 0;
  },
};

export const UrlLauncher = {
  async canLaunch(uri: string) {
    launcher.asked.push(uri);
    if (launcher.hold) await new Promise<void>((resolve) => launcher.pending.push(resolve));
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
