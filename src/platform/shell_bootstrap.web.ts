/**
 * The contract between the browser preview's shell and the service's pages in its frame. The
 * servers that put shell and service on one origin (the stand-in, the local front) add
 * `SHELL_BOOTSTRAP_TAG` at the top of every HTML page of the service; the page's first script
 * then asks the shell, its parent, to install the bridge into it before any script of its own
 * runs. The bridge's script stays in the shell's memory: the service's HTML carries only this
 * call. Outside the shell (a phone's web view, a plain browser tab) the call finds no shell and
 * does nothing.
 */
export const SHELL_BRIDGE_GLOBAL = '__cenyuShellBridge';

export const SHELL_BOOTSTRAP_TAG =
  '<script>(function () { try { var shell = window.parent; ' +
  `if (shell !== window && typeof shell.${SHELL_BRIDGE_GLOBAL} === 'function') ` +
  `shell.${SHELL_BRIDGE_GLOBAL}(window); } catch (e) {} })();</script>`;

/**
 * The service's HTML with the bootstrap as its first script: right after `<head>`, or after the
 * doctype and `<html>` when the page has no head tag, or in front of everything.
 */
export function withShellBootstrap(html: string): string {
  const head = /<head\b[^>]*>/i.exec(html);
  const at = head
    ? head.index + head[0].length
    : (/^\s*(<!doctype[^>]*>\s*)?(<html\b[^>]*>)?/i.exec(html)?.[0].length ?? 0);
  return html.slice(0, at) + SHELL_BOOTSTRAP_TAG + html.slice(at);
}
