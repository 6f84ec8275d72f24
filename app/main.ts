import './styles/base.css';
import './screens.ts';
import { placeholderScreen } from './core/placeholder.ts';
import { startScreens } from './core/screens.ts';
import { loadSettings } from './core/settings.ts';

addEventListener('load', () => void import('./core/pwa.ts').then((pwa) => pwa.startWorker()), { once: true });
await loadSettings();
startScreens(document.getElementById('app')!, placeholderScreen);
