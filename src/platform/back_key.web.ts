// The browser preview has no system back key. Escape stands for it, in the shell and in the
// service's frame alike, and the browser's own Back button, once it has nothing left to go back
// to in the web application, presses it too instead of leaving the app.

import { HandlerStack } from '@/base/handler_stack';
import type { BackKeyAdapter } from '@/platform/back_key_types';

// a press goes to the listeners, the latest first, until one handles it
const handlers = new HandlerStack();
const GUARD = 'cenyuBackGuard';
const PRESS = 'cenyuBackPress';
let guarded = false;

/**
 * Hands a press to the listeners once the shell has received what the service's page posted
 * before it, as a phone delivers the page's messages ahead of a later key press: a browser runs
 * an input event before messages still queued, and the page's name may be among them. A note the
 * shell posts to itself queues behind those messages.
 */
function press(): void {
  window.postMessage(PRESS, '/');
}

function onPressNote(event: MessageEvent): void {
  if (event.source !== window || event.data !== PRESS) return;
  handlers.dispatch();
}

function onKeyDown(event: KeyboardEvent): void {
  // a page that uses Escape itself (closing its own menu) keeps it
  if (event.key !== 'Escape' || event.defaultPrevented || event.repeat) return;
  press();
}

function pushGuard(): void {
  window.history.pushState({ [GUARD]: true }, '');
}

function onPopState(event: PopStateEvent): void {
  const state: unknown = event.state;
  if (typeof state === 'object' && state !== null && GUARD in state) return;
  // Back went past the guard entry: the press is the app's, and the guard goes back on top
  pushGuard();
  press();
}

function guardHistory(): void {
  if (guarded) return;
  guarded = true;
  pushGuard();
  window.addEventListener('message', onPressNote);
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
}

/** Listens to the back key (Escape, or Back with no page history left); see back_key.ts. */
export function addBackKeyListener(handler: () => boolean): () => void {
  guardHistory();
  return handlers.push(handler);
}

/** Escape pressed inside a frame of the service is the back key too; returns the remover. */
export function listenForBackKeyIn(target: Window): () => void {
  target.addEventListener('keydown', onKeyDown);
  return () => target.removeEventListener('keydown', onKeyDown);
}

/** A browser tab cannot be closed by the page it shows; the preview stays where it is. */
export function exitApp(): void {}

void ({ addBackKeyListener, exitApp } satisfies BackKeyAdapter);
