/*
 * Starts the app: puts a waiting frame for the addressed screen into the host element, then hands
 * that element to the screens once the settings have loaded.
 */
import './styles/base.css';
import './screens.ts';
import { placeholderScreen } from './core/placeholder.ts';
import { screenName } from './core/address.ts';
import { preloadScreen, startScreens } from './core/screens.ts';
import { loadSettings } from './core/settings.ts';
import { showWaitingFrame } from './core/waiting-frame.ts';

addEventListener('load', () => void import('./core/pwa.ts').then((pwa) => pwa.startWorker()), { once: true });
const host = document.getElementById('app')!;
/**
 * `#buy` gives `buy` to `screenName`; an empty result falls back to `index`.
 */
const first = screenName(location.hash.slice(1)) || 'index';
showWaitingFrame(host, first);
// The first screen's module comes while the settings do, not after them.
preloadScreen(first);
await loadSettings();
startScreens(host, placeholderScreen);
