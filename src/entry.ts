import './styles.css';
import { main } from './main';
import { registerShellWorker } from './platform/pwa/register';

void main();
// The dev server serves modules that change under it: no worker may keep old copies there.
if (!import.meta.env.DEV) registerShellWorker('sw.js');
