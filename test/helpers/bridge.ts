import { bridgeToken, type ChannelName } from '@/web/bridge';

/** What the page's bridge posts for a message on a channel. */
export function channelEnvelope(channel: ChannelName | string, message: string): string {
  return JSON.stringify({ channel, message, tag: 'cenyu.bridge', token: bridgeToken() });
}

/** What the page's bridge posts when its document begins, has loaded, or is shown again. */
export function documentEnvelope(
  document: string,
  url: string,
  event = 'loaded',
  hasSetUser = true,
): string {
  const body = { document, event, url, hasSetUser, tag: 'cenyu.bridge', token: bridgeToken() };
  return JSON.stringify(body);
}
