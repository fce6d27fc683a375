/*
 * Starts the simulator page: builds one `Simulator` from local storage, the loaded config and the
 * page's address, then shares it and a `TabPresence` with the Preact tree. The top-level `await`
 * holds back every later step until the config has loaded.
 */
import { render } from 'preact';
import { loadConfig } from './config.ts';
import { framePathFor, Simulator } from './simulator.ts';
import { browserPresenceChannel, TabPresence } from './tab_presence.ts';
import { App } from './ui/app.tsx';
import './ui/simulator.css';

const root = document.getElementById('app');
// Stops before any state is built, and narrows `root` to non-null for `render`.
if (root === null) throw new Error('The page has no #app element');

const simulator = new Simulator(
  localStorage,
  await loadConfig(),
  window.location.origin,
  undefined,
  framePathFor(window.location.search),
);
// Listening starts before the frame exists, so the module's first calls are never missed.
window.addEventListener('message', (event) => simulator.handleWindowMessage(event));
simulator.startPolling();
const presence = new TabPresence(browserPresenceChannel);
presence.start();
window.addEventListener('pagehide', () => presence.stop());
render(<App simulator={simulator} presence={presence} />, root);
