// Web UI of the DOV stand-in: a small React app with the anchors the desktop shell relies on.
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { PluginHost, type Boot } from './host.js';

const boot = (window as unknown as { __DOV_BOOT__: Boot }).__DOV_BOOT__;
const host = new PluginHost(boot);
(window as unknown as { dovPluginHost: PluginHost }).dovPluginHost = host;

const el = document.getElementById('root');
if (el) createRoot(el).render(<App host={host} />);
