// `npm run app -- [tarnwick://…]`: the app alone, against TARNWICK_API or the dev backend's address.
// The app runs in this process: a second Node would cost the start its own boot, and the machine
// a process that only passes signals on.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureSetup } from './setup.mjs';
import { buildAll } from './build.mjs';
import { devBackendAddresses, loadDotEnv } from './dev-env.mjs';

ensureSetup();
await loadDotEnv();
await buildAll({ quiet: true, ifChanged: true });
const { api, web } = devBackendAddresses();
process.env.TARNWICK_API ||= api;
process.env.TARNWICK_WEB ||= web;
// Stack traces name the source files, as under `node --enable-source-maps`.
process.setSourceMapsEnabled(true);
await import(pathToFileURL(join(import.meta.dirname, '..', 'dist', 'app', 'main.js')).href);
