import './styles/base.css';
import './screens.ts';
import { placeholderScreen } from './core/placeholder.ts';
import { startScreens } from './core/screens.ts';
import { loadSettings } from './core/settings.ts';

await loadSettings();
startScreens(document.getElementById('app')!, placeholderScreen);
