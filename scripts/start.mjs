// `npm start`: install what is missing, build, then run the host.
import path from 'node:path';
import {
  HOST_NODE_ARGS,
  ROOT,
  ensureChromium,
  ensureDebianPackages,
  ensureNodeModules,
  hostEnvironment,
  runNode,
} from './env.mjs';

ensureNodeModules();
const chromium = ensureChromium();
// Native file dialogs on a Linux desktop come from zenity.
if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) ensureDebianPackages(['zenity']);
let status = runNode([path.join(ROOT, 'scripts/build.mjs')]);
if (status === 0) {
  status = runNode([...HOST_NODE_ARGS, path.join(ROOT, 'resources/app/main/main.cjs')], {
    env: { ...hostEnvironment(), QUARN_CHROMIUM_PATH: process.env.QUARN_CHROMIUM_PATH ?? chromium },
  });
}
process.exit(status);
