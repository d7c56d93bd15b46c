// Served to the simulated page when it should already hold the automation
// library: installs the double over the page's simulated state.
import { installWppDouble } from './wpp-double';

const core = window.__waSimCore;
if (core) installWppDouble(window, core);
