import { channelScript } from '../../src/web/bridge';

/**
 * What the page's web view delivers when the page posts `message` on `channel`: the envelope
 * written by the app's own channel script, run here against a stand-in of the page's window.
 */
export function channelEnvelope(channel: string, message: string): string {
  const delivered: string[] = [];
  const page: Record<string, { postMessage(text: string): void }> = {
    ReactNativeWebView: { postMessage: (data) => void delivered.push(data) },
  };
  new Function('window', channelScript())(page);
  if (!page[channel]) throw new Error(`the page has no channel ${channel}`);
  page[channel].postMessage(message);
  return delivered[0];
}
